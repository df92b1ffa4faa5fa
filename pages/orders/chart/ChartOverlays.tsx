// The chart's chrome: hover card, crown-type labels, toolbar, Quick Guide, legend and joint prompt.
import type { ReactNode } from 'react';
import { ChainGlyph, CrossGlyph, EyeGlyph, ImplantGlyph, InfoGlyph } from './chartIcons.tsx';
import type { ToothImplant } from './chartModel.ts';
import { CROWN_TYPES, implantDetailsText, knownTypes } from './dentalReference.ts';
import type { Point } from './toothGeometry.ts';

/**
 * Renders the pieces around the tooth grid, from the hover card and type labels to the toolbar,
 * guide, legend and joint prompt. None of them keeps state: the owner decides what is shown and
 * where, and each button only calls back. The hover card and the permanent labels share one list
 * of type lines, which shows only what knownTypes returns for the tooth, while the legend goes
 * through the full CROWN_TYPES table. The guide picks its texts by screen size and pairs them with
 * icons by position.
 */
function TypeLines({ types, dot }: { types: readonly string[] | undefined; dot: number }) {
  return knownTypes(types).map((type) => (
    <div key={type.key} className="kiv-chart-typeline">
      <span className="kiv-chart-dot" style={{ width: dot, height: dot, background: type.color }} />
      {type.label}
    </div>
  ));
}

/**
 * Placed at the anchor given by the owner. It reports the pointer entering and leaving, so the
 * owner can tell when the pointer is over the card itself and not over the tooth.
 */
export function HoverCard({
  tooth,
  anchor,
  types,
  implant,
  onEnter,
  onLeave,
  onClear,
}: {
  tooth: number;
  anchor: Point;
  types: readonly string[] | undefined;
  implant: ToothImplant | undefined;
  onEnter(): void;
  onLeave(): void;
  onClear(): void;
}) {
  // Worked out for any implant record, but shown only when is_implant is set. If the text comes
  // back empty, the line reads just "Implant".
  const details = implant ? implantDetailsText(implant.implant_company, implant.implant_size) : '';
  return (
    <div className="kiv-hover-card" style={{ left: anchor.x, top: anchor.y }} data-hover-card={tooth} onMouseEnter={onEnter} onMouseLeave={onLeave}>
      <div className="kiv-hover-card__lines">
        <TypeLines types={types} dot={8} />
        {implant?.is_implant ? (
          <div className="kiv-chart-typeline">
            <span className="kiv-hover-card__implant-dot">
              <CrossGlyph size={6} strokeWidth={4} />
            </span>
            {details ? `Implant: ${details}` : 'Implant'}
          </div>
        ) : null}
      </div>
      <button
        type="button"
        className="kiv-hover-card__clear"
        aria-label="Clear tooth selections"
        title="Clear tooth selections"
        onClick={(event) => {
          // Keeps the click from also reaching click handlers on elements around the card, which
          // could act on the chart as well.
          event.stopPropagation();
          onClear();
        }}
      >
        <CrossGlyph size={9} strokeWidth={3} />
      </button>
    </div>
  );
}

/**
 * The tooth number is the React key, so a tooth may appear only once in the entries. Its types go
 * in one label, one line each.
 */
export function CrownTypeLabels({ entries }: { entries: readonly { tooth: number; anchor: Point; types: readonly string[] }[] }) {
  return entries.map(({ tooth, anchor, types }) => (
    <div key={tooth} className="kiv-type-label" style={{ left: anchor.x, top: anchor.y }} data-type-label={tooth}>
      <TypeLines types={types} dot={6} />
    </div>
  ));
}

export function ChartToolbar({ labelsShown, wide, onToggleLabels, onShowGuide }: { labelsShown: boolean; wide: boolean; onToggleLabels(): void; onShowGuide(): void }) {
  // Names what a click will do, not the present state: with labels hidden it reads "Show crown
  // type labels" and the eye is struck through. The state itself goes into aria-pressed. One
  // string serves as both tooltip and accessible name, which is needed because the word "Labels"
  // appears only when wide is set.
  const labelsTip = labelsShown ? 'Hide crown type labels' : 'Show crown type labels';
  return (
    <div className="kiv-chart-toolbar">
      <button type="button" className={labelsShown ? 'kiv-chart-tool kiv-chart-tool--active' : 'kiv-chart-tool'} title={labelsTip} aria-label={labelsTip} aria-pressed={labelsShown} onClick={onToggleLabels}>
        <EyeGlyph size={14} struck={!labelsShown} />
        {wide ? <span>Labels</span> : null}
      </button>
      <button type="button" className="kiv-chart-tool kiv-chart-tool--square" title="Show guide" aria-label="Show guide" onClick={onShowGuide}>
        <InfoGlyph size={15} color="#1abc9c" />
      </button>
    </div>
  );
}

/**
 * Pairs of title and text. The title is also the React key, so titles must differ within a list.
 */
const GUIDE_TOUCH: readonly [string, string][] = [
  ['Double-tap for implants', 'Double-tap any tooth to open the implant setup popup and enable or edit implant options.'],
  ['Tap to cycle types', 'Tap a tooth again and again to cycle through crown types (Anatomic Crown, Veneer, Pontic, etc.)'],
  ['Drag to bridge', 'Drag from one tooth to an adjacent tooth to create a bridge connection between them.'],
  ['Long press for options', 'Press and hold a tooth to open a popup where you can pick the exact crown type and bridge options.'],
];

/**
 * The first four rows cover the same topics in the same order as the touch list, so both can use
 * the same icons; the last two exist only here.
 */
const GUIDE_POINTER: readonly [string, string][] = [
  ['Double-click for implants', 'Double-click any tooth to open the implant setup popup and enable or edit implant options.'],
  ['Click to cycle types', 'Click any tooth to cycle through the available crown types (Anatomic Crown, Veneer, Pontic, etc.)'],
  ['Hover to bridge', 'Hover over a tooth to see link lines to adjacent teeth. Click the + icon on a link line to create a bridge.'],
  ['Right-click for options', 'Right-click any tooth to open a popup where you can select the exact crown type and manage bridge connections.'],
  ['Double Click for Implants', 'Double-click any tooth to open the implant editor, where you can mark that tooth as an implant and record its details.'],
  ['Quick controls', 'Use Select All & Clear All to manage teeth, and the color legend to identify crown types at a glance.'],
];

/**
 * Matched to the guide rows by index: the touch list uses the first four, the pointer list all
 * six. Moving or inserting a row in either list means checking this order too, or a text gets
 * another row's icon. The keys differ because these elements sit in an array, which is why the
 * second implant icon has a key of its own.
 */
const GUIDE_ICONS: readonly ReactNode[] = [
  <ImplantGlyph key="implant" size={16} color="#1abc9c" />,
  <span key="cycle" className="kiv-guide__cycle" />,
  <ChainGlyph key="bridge" size={15} />,
  <InfoGlyph key="options" size={15} />,
  <ImplantGlyph key="implant2" size={16} color="#1abc9c" />,
  <EyeGlyph key="controls" size={15} />,
];

/**
 * The cross and the "Got it!" button call the same onClose, so the owner can't tell which one was
 * used. The guide stays up until the owner stops rendering it.
 */
export function QuickGuide({ smallScreen, onClose }: { smallScreen: boolean; onClose(): void }) {
  const items = smallScreen ? GUIDE_TOUCH : GUIDE_POINTER;
  return (
    <div className="kiv-guide">
      <div className="kiv-guide__card" role="dialog" aria-label="Quick Guide">
        <button type="button" className="kiv-guide__close" aria-label="Close guide" onClick={onClose}>
          <CrossGlyph size={12} />
        </button>
        <div className="kiv-guide__title">
          <InfoGlyph size={16} color="#1abc9c" />
          Quick Guide
        </div>
        <ul className="kiv-guide__items">
          {items.map(([title, text], i) => (
            <li key={title} className="kiv-guide__item">
              <span className="kiv-guide__tile">{GUIDE_ICONS[i]}</span>
              <span>
                <strong>{title}</strong>
                <span className="kiv-guide__text">{text}</span>
              </span>
            </li>
          ))}
        </ul>
        <button type="button" className="kiv-action kiv-action--accent kiv-guide__done" onClick={onClose}>
          Got it!
        </button>
      </div>
    </div>
  );
}

/**
 * The coloured entries follow CROWN_TYPES, so a type added there shows up here in table order.
 * "None" and "Bridge" are written out by hand before and after them, with swatches styled by class
 * instead of a colour from the table.
 */
export function CrownTypeLegend() {
  return (
    <div className="kiv-legend">
      <div className="kiv-legend__notice">
        <InfoGlyph size={14} />
        <span>
          <span className="kiv-legend__notice-lead">Double Click for Implants</span> — double-click any tooth to open the implant editor and record its details.
        </span>
      </div>
      <div className="kiv-legend__heading">Crown Type Legend</div>
      <ul className="kiv-legend__entries">
        <li className="kiv-legend__entry">
          <span className="kiv-legend__swatch kiv-legend__swatch--none" />
          None
        </li>
        {CROWN_TYPES.map((type) => (
          <li key={type.key} className="kiv-legend__entry">
            <span className="kiv-legend__swatch" style={{ background: type.color }} />
            {type.label}
          </li>
        ))}
        <li className="kiv-legend__entry">
          <span className="kiv-legend__bridge" aria-hidden="true">
            <span className="kiv-legend__bridge-badge">#</span>
            <span className="kiv-legend__bridge-bar" />
            <span className="kiv-legend__bridge-badge">#</span>
          </span>
          Bridge
        </li>
      </ul>
    </div>
  );
}

/**
 * Yes and No are the only ways out offered here, and neither hides the prompt: the owner has to
 * remove it in both callbacks. The question is repeated as the label so that the alert dialog has
 * an accessible name.
 */
export function JointPrompt({ onYes, onNo }: { onYes(): void; onNo(): void }) {
  return (
    <div className="kiv-joint-prompt" role="alertdialog" aria-label="Do you want to make this joint?">
      <div className="kiv-joint-prompt__text">Do you want to make this joint?</div>
      <div className="kiv-joint-prompt__actions">
        <button type="button" className="kiv-action kiv-action--accent" onClick={onYes}>
          Yes
        </button>
        <button type="button" className="kiv-action kiv-action--neutral" onClick={onNo}>
          No
        </button>
      </div>
    </div>
  );
}

// The popup of one tooth: crown types, bridges to its neighbours and its implant details. The
// options variant opens by right-click on wide viewports, the long-press variant on narrow ones.
import { useEffect, useRef, type MouseEvent } from 'react';
import { Checkbox } from 'react-aria-components';
import { ChainGlyph, CrossGlyph, TickGlyph } from './chartIcons.tsx';
import { companyPickerKey, customCompanyText, resolvedCompany, showsCustomCompanyField, type ImplantFields, type PopupVariant } from './chartLogic.ts';
import { CROWN_TYPES, bridgeKey, getAdjacentTeeth, knownTypes } from './dentalReference.ts';
import { CompanyPicker, CustomCompanyField, RequiredText, SizePicker } from './ImplantPickers.tsx';

/**
 * The popup keeps no state of its own: each control reports through one of these, and the owner
 * answers with new props. An owner that ignores a call leaves the control as it was.
 */
export interface ToothPopupActions {
  reset(): void;
  close(): void;
  toggleType(key: string): void;
  toggleBridge(neighbour: number): void;
  /**
   * A number means that the pointer is on that neighbour's button, and `null` that it has left.
   * The chart outlines the neighbour meanwhile.
   */
  hoverBridgeButton(neighbour: number | null): void;
  setImplantFlag(on: boolean): void;
  pickCompany(key: string): void;
  typeCompany(text: string): void;
  pickSize(size: string): void;
  /**
   * Carries no values, since company and size were already reported as they were picked. In the
   * chart it closes the popup once the implant is complete.
   */
  submit(): void;
  remove(): void;
  /**
   * These two are wired for the options variant only. The long-press popup is used by touch, where
   * leaving with a pointer must not close it.
   */
  pointerEnter(): void;
  pointerLeave(): void;
}

/**
 * `left` and `top` become CSS pixel offsets as they stand, so the owner must place the popup
 * before drawing it.
 */
export interface ToothPopupProps {
  variant: PopupVariant;
  tooth: number;
  left: number;
  top: number;
  /**
   * The raw type keys of the tooth. Keys without a known type may be among them, so tests on this
   * list and on the known types can differ.
   */
  types: readonly string[];
  bridges: ReadonlySet<string>;
  shaking: boolean;
  /** Without it there is no implant section. */
  fields: ImplantFields | null;
  actions: ToothPopupActions;
}

/**
 * Keeps clicks inside the popup from reaching handlers on the elements around it, such as the
 * overlay that closes the long-press variant.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * Draws both variants from the same parts. The variant decides the styling, whether mouse enter
 * and leave are reported, and whether the implant section has its Submit and Remove buttons.
 */
export function ToothPopup({ variant, tooth, left, top, types, bridges, shaking, fields, actions }: ToothPopupProps) {
  // The header lists the known types, but the Reset button depends on the raw `types`. A tooth
  // whose keys are all unknown therefore shows the prompt to select types and can still be reset.
  const known = knownTypes(types);
  const neighbours = getAdjacentTeeth(tooth);
  const classes = ['kiv-tooth-popup', `kiv-tooth-popup--${variant}`, shaking ? 'kiv-shake' : ''].filter(Boolean).join(' ');
  const ref = useRef<HTMLDivElement>(null);
  // Focus comes inside, so that Escape reaches the popup rather than the dialog around it.
  useEffect(() => ref.current?.focus({ preventScroll: true }), [tooth]);
  return (
    <div
      ref={ref}
      tabIndex={-1}
      className={classes}
      style={{ left, top }}
      role="dialog"
      aria-label={`Tooth ${tooth}`}
      data-popup={variant}
      onClick={stop}
      onKeyDown={(event) => {
        // Other keys pass through untouched, so typing and moving between the fields work as
        // usual.
        if (event.key !== 'Escape') return;
        // The innermost layer only; an incomplete implant keeps it open like its close button.
        event.stopPropagation();
        actions.close();
      }}
      onContextMenu={(event) => {
        // A right-click inside the popup opens no browser menu and does not reach context menu
        // handlers on the elements around it.
        event.preventDefault();
        event.stopPropagation();
      }}
      onMouseEnter={variant === 'options' ? actions.pointerEnter : undefined}
      onMouseLeave={variant === 'options' ? actions.pointerLeave : undefined}
    >
      <div className="kiv-tooth-popup__header">
        <div className="kiv-tooth-popup__title-row">
          <span className="kiv-tooth-popup__title">{`Tooth\u00a0${tooth}`}</span>
          {types.length > 0 ? (
            <button type="button" className="kiv-tooth-popup__reset" onClick={actions.reset}>
              <CrossGlyph size={9} strokeWidth={3} />
              Reset
            </button>
          ) : null}
          <button type="button" className="kiv-tooth-popup__close" aria-label="Close" onClick={actions.close}>
            <CrossGlyph size={11} />
          </button>
        </div>
        <div className="kiv-tooth-popup__types">
          {known.length > 0
            ? known.map((type) => (
                <span key={type.key} className="kiv-chart-typeline kiv-tooth-popup__type">
                  <span className="kiv-chart-dot" style={{ width: 8, height: 8, background: type.color }} />
                  {type.label}
                </span>
              ))
            : 'Select crown types below'}
        </div>
      </div>
      <div className="kiv-tooth-popup__scroll">
        <div className="kiv-tooth-popup__section-title">Crown Types</div>
        {CROWN_TYPES.map((type) => {
          // The tick comes from the props and not from the checkbox, so it changes once the owner
          // has accepted the toggle. Several types can be ticked at the same time.
          const checked = types.includes(type.key);
          return (
            <Checkbox
              key={type.key}
              className={checked ? 'kiv-type-row kiv-type-row--checked' : 'kiv-type-row'}
              isSelected={checked}
              onChange={() => actions.toggleType(type.key)}
            >
              <span className="kiv-type-row__box" style={checked ? { background: type.color, borderColor: type.color } : undefined}>
                {checked ? <TickGlyph size={10} color="#fff" /> : null}
              </span>
              <span className="kiv-type-row__swatch" style={{ background: type.color }} />
              {type.label}
            </Checkbox>
          );
        })}
        {neighbours.length > 0 ? (
          <>
            <div className="kiv-tooth-popup__divider" />
            <div className="kiv-tooth-popup__section-title">Bridge to</div>
            <div className="kiv-tooth-popup__bridges">
              {neighbours.map((neighbour) => {
                // The lookup works only if the set holds keys in the form that `bridgeKey` builds.
                // The button reads its state from the set, so it turns to linked after the owner
                // has passed the new bridges.
                const linked = bridges.has(bridgeKey(tooth, neighbour));
                return (
                  <button
                    key={neighbour}
                    type="button"
                    className={linked ? 'kiv-bridge-button kiv-bridge-button--linked' : 'kiv-bridge-button'}
                    aria-pressed={linked}
                    onClick={() => actions.toggleBridge(neighbour)}
                    onMouseEnter={() => actions.hoverBridgeButton(neighbour)}
                    onMouseLeave={() => actions.hoverBridgeButton(null)}
                  >
                    <ChainGlyph size={12} closed={linked} />#{neighbour}
                  </button>
                );
              })}
            </div>
          </>
        ) : null}
        {fields ? (
          <>
            <div className="kiv-tooth-popup__divider" />
            <div className="kiv-tooth-popup__section-title">Implant Setting</div>
            <ImplantSection variant={variant} fields={fields} actions={actions} />
          </>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Shows the draft and not the saved record, so a choice that is still incomplete stays visible.
 * With the flag off, the pickers and their messages are not drawn, and company and size are not
 * asked for.
 */
function ImplantSection({ variant, fields, actions }: { variant: PopupVariant; fields: ImplantFields; actions: ToothPopupActions }) {
  // The company and size tests match those in the chart's `focusFirstMissing`, so a field marked
  // as required here is one that a refused close can focus. Change them together, or the focus may
  // land on a field that is not marked.
  const companyMissing = resolvedCompany(fields) === '';
  const sizeMissing = fields.size === '';
  return (
    <div className="kiv-implant-section">
      <Checkbox className="kiv-implant-flag" isSelected={fields.isImplant} onChange={actions.setImplantFlag}>
        <span className="kiv-type-row__box kiv-implant-flag__box">{fields.isImplant ? <TickGlyph size={10} color="#fff" /> : null}</span>
        Is Implant?
      </Checkbox>
      {fields.isImplant ? (
        <>
          <div className="kiv-implant-field">
            <div className="kiv-implant-field__label">Company</div>
            <CompanyPicker value={companyPickerKey(fields.companyChoice)} invalid={companyMissing} onPick={actions.pickCompany} />
            {showsCustomCompanyField(fields.companyChoice) ? (
              <CustomCompanyField value={customCompanyText(fields)} invalid={companyMissing} onType={actions.typeCompany} />
            ) : null}
            {companyMissing ? <RequiredText>Implant Company is required.</RequiredText> : null}
          </div>
          <div className="kiv-implant-field">
            <div className="kiv-implant-field__label">Size</div>
            <SizePicker value={fields.size || null} invalid={sizeMissing} onPick={actions.pickSize} />
            {sizeMissing ? <RequiredText>Implant Size is required.</RequiredText> : null}
          </div>
          {variant === 'options' ? (
            <div className="kiv-implant-actions">
              <button type="button" className="kiv-action kiv-action--accent" onClick={actions.submit}>
                Submit
              </button>
              <button type="button" className="kiv-action kiv-action--danger" aria-label="Remove implant" onClick={actions.remove}>
                Remove
              </button>
            </div>
          ) : null}
        </>
      ) : null}
    </div>
  );
}

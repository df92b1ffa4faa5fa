// The memoised pieces drawn once per tooth: a drag or a hover re-renders only the teeth whose look changed.
import { memo, type MouseEvent } from 'react';
import { ImplantShape } from './chartIcons.tsx';
import { TOOTH_CENTERS } from './toothGeometry.ts';

/**
 * Shared by the outline and the label of a tooth. The object should keep its identity between
 * renders, because both pieces are memoised and a new object would re-render all of them.
 */
export interface ToothTargetHandlers {
  click(tooth: number, event: MouseEvent): void;
  doubleClick(tooth: number, event: MouseEvent): void;
  contextMenu(tooth: number, event: MouseEvent): void;
  /**
   * Receives true from the outline and false from the label, so the receiver can tell the two
   * apart.
   */
  enter(tooth: number, outline: boolean): void;
  /**
   * Handed to onMouseLeave detached from its object, so an implementation must not rely on `this`.
   */
  leave(): void;
}

/**
 * Module-wide, so one probe hears the outlines of every mounted chart.
 */
let renderProbe: ((tooth: number) => void) | null = null;

/** Counts renders of tooth outlines (benchmarks and tests); null switches it off. */
export function setToothRenderProbe(probe: ((tooth: number) => void) | null): void {
  renderProbe = probe;
}

/**
 * The colours come as one comma-joined string because memo compares props shallowly, and an array
 * built per render would never match. A colour must therefore contain no comma itself. Two stops
 * per colour make hard bands: with two colours the first spans 0 to 0.5 and the second 0.5 to 1.
 */
export const ToothGradient = memo(function ToothGradient({ id, colors }: { id: string; colors: string }) {
  const list = colors.split(',');
  const n = list.length;
  return (
    <linearGradient id={id} x1="0" y1="0" x2="1" y2="0">
      {list.flatMap((color, i) => [
        <stop key={`${i}a`} offset={i / n} stopColor={color} />,
        <stop key={`${i}b`} offset={(i + 1) / n} stopColor={color} />,
      ])}
    </linearGradient>
  );
});

interface ChartToothProps {
  tooth: number;
  path: string;
  fill: string;
  stroke: string;
  implant: boolean;
  handlers: ToothTargetHandlers;
}

export const ChartTooth = memo(function ChartTooth({ tooth, path, fill, stroke, implant, handlers }: ChartToothProps) {
  // Runs in the render body, so a render skipped by memo is not counted.
  renderProbe?.(tooth);
  // Stays undefined for a plain tooth or one without a centre entry, and then no badge is drawn.
  // The badge ignores the pointer, so clicks on it reach the outline beneath.
  const center = implant ? TOOTH_CENTERS.get(tooth) : undefined;
  return (
    <g>
      <path
        className="kiv-tooth"
        d={path}
        data-tooth={tooth}
        data-tooth-target="outline"
        fill={fill}
        stroke={stroke}
        strokeWidth={1.2}
        onClick={(event) => handlers.click(tooth, event)}
        onDoubleClick={(event) => handlers.doubleClick(tooth, event)}
        onContextMenu={(event) => handlers.contextMenu(tooth, event)}
        onMouseEnter={() => handlers.enter(tooth, true)}
        onMouseLeave={handlers.leave}
      />
      {center ? (
        <g className="kiv-tooth-implant-badge" transform={`translate(${center.x} ${center.y})`} pointerEvents="none" data-implant-badge={tooth}>
          <circle r={8.5} fill="var(--tooth-link-fill)" stroke="var(--tooth-link-stroke)" strokeWidth={1} />
          <ImplantShape />
        </g>
      ) : null}
    </g>
  );
});

interface ChartLabelProps {
  tooth: number;
  left: number;
  top: number;
  bridged: boolean;
  handlers: ToothTargetHandlers;
}

/**
 * Fires the same handlers as the outline, except that enter reports false. Position and bridged
 * state arrive as primitives, which keeps the memo comparison effective.
 */
export const ChartLabel = memo(function ChartLabel({ tooth, left, top, bridged, handlers }: ChartLabelProps) {
  return (
    <div
      className={bridged ? 'kiv-tooth-label kiv-tooth-label--bridged' : 'kiv-tooth-label'}
      style={{ left, top }}
      data-tooth={tooth}
      data-tooth-target="label"
      onClick={(event) => handlers.click(tooth, event)}
      onDoubleClick={(event) => handlers.doubleClick(tooth, event)}
      onContextMenu={(event) => handlers.contextMenu(tooth, event)}
      onMouseEnter={() => handlers.enter(tooth, false)}
      onMouseLeave={handlers.leave}
    >
      {tooth}
    </div>
  );
});

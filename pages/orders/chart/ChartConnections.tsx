// Bridges, link lines and the drag line, drawn over the grid in grid px; only hit strokes and
// markers take the pointer.
import { memo, type ReactNode } from 'react';
import { LinkMarkGlyph } from './chartIcons.tsx';
import { connectionSegment } from './chartLogic.ts';
import { BRIDGE_REMOVE_COLOR, CHART_ACCENT, parseBridgeKey, type AdjacentPair } from './dentalReference.ts';
import { GRID_HEIGHT, GRID_WIDTH, TOOTH_LINK_ANCHORS, type Point } from './toothGeometry.ts';

/**
 * Draws the connections between teeth as stacked SVG layers and reports clicks and hovering
 * through one set of handlers. The layers keep no state: the owner passes in which key is hovered
 * or suggested, and a change of that key alters the look on the next render. Bridges and possible
 * links both get their coordinates from connectionSegment and call the same toggle, while the drag
 * line runs from a tooth's anchor to a free point.
 */
export interface ConnectionHandlers {
  toggle(a: number, b: number): void;
  enterBridge(key: string): void;
  leaveBridge(): void;
  enterLink(key: string): void;
  leaveLink(): void;
}

/**
 * The viewBox equals the pixel size, so one drawing unit is one grid pixel and the layers line up
 * with each other.
 */
function Layer({ className, children }: { className: string; children: ReactNode }) {
  return (
    <svg className={`kiv-chart-layer ${className}`} width={GRID_WIDTH} height={GRID_HEIGHT} viewBox={`0 0 ${GRID_WIDTH} ${GRID_HEIGHT}`}>
      {children}
    </svg>
  );
}

/**
 * Memoised by reference: the owner has to pass the same handlers object and the same array between
 * renders, or every bridge is drawn again.
 */
export const BridgesLayer = memo(function BridgesLayer({ bridges, hovered, handlers }: { bridges: readonly string[]; hovered: string | null; handlers: ConnectionHandlers }) {
  return (
    <Layer className="kiv-chart-bridges">
      {bridges.map((key) => {
        const [a, b] = parseBridgeKey(key);
        const segment = connectionSegment(a, b);
        // A pair without a segment is skipped, so its key can stay in the list without being
        // drawn.
        if (!segment) return null;
        const isHovered = hovered === key;
        const color = isHovered ? BRIDGE_REMOVE_COLOR : CHART_ACCENT;
        const { x1, y1, x2, y2, mx, my } = segment;
        // Shared by the hit line and the marker. Moving from one to the other fires a leave and
        // then an enter with the same key.
        const events = {
          onClick: () => handlers.toggle(a, b),
          onMouseEnter: () => handlers.enterBridge(key),
          onMouseLeave: handlers.leaveBridge,
        };
        // The visible line is 2 px wide, so a transparent 18 px stroke over it catches the
        // pointer. The marker is drawn last and lies on top; while hovered it shows a cross in the
        // removal colour, because a click toggles the bridge.
        return (
          <g key={key} data-bridge={key} className={isHovered ? 'kiv-bridge kiv-bridge--hovered' : 'kiv-bridge'}>
            <line className="kiv-bridge__segment" x1={x1} y1={y1} x2={x2} y2={y2} stroke={color} strokeWidth={2} strokeLinecap="round" />
            <line className="kiv-chart-hit" x1={x1} y1={y1} x2={x2} y2={y2} stroke="transparent" strokeWidth={18} pointerEvents="stroke" {...events} />
            <g className="kiv-chart-marker" pointerEvents="all" {...events}>
              <circle cx={mx} cy={my} r={isHovered ? 8 : 7} fill={color} stroke="#fff" strokeWidth={1.5} />
              {isHovered ? (
                <path
                  d={`M${mx - 3} ${my - 3}L${mx + 3} ${my + 3}M${mx + 3} ${my - 3}L${mx - 3} ${my + 3}`}
                  stroke="#fff"
                  strokeWidth={1.8}
                  strokeLinecap="round"
                  pointerEvents="none"
                />
              ) : (
                <LinkMarkGlyph x={mx} y={my} size={10} color="#fff" />
              )}
            </g>
          </g>
        );
      })}
    </Layer>
  );
});

export const LinkLinesLayer = memo(function LinkLinesLayer({
  pairs,
  hovered,
  suggested,
  handlers,
}: {
  pairs: readonly AdjacentPair[];
  hovered: string | null;
  suggested: string | null;
  handlers: ConnectionHandlers;
}) {
  return (
    <Layer className="kiv-chart-links">
      {pairs.map(({ a, b, key }) => {
        const segment = connectionSegment(a, b);
        if (!segment) return null;
        // Hovered and suggested links share the stronger look; only the suggested one also gets
        // its own class.
        const emphasised = hovered === key || suggested === key;
        const { x1, y1, x2, y2, mx, my } = segment;
        // Used for both the circle's outline and the glyph, so the two change together.
        const rim = emphasised ? 'var(--tooth-fill)' : 'var(--tooth-link-stroke)';
        const events = {
          onClick: () => handlers.toggle(a, b),
          onMouseEnter: () => handlers.enterLink(key),
          onMouseLeave: handlers.leaveLink,
        };
        const classes = ['kiv-link', emphasised ? 'kiv-link--emphasised' : '', suggested === key ? 'kiv-link--suggested' : ''].filter(Boolean).join(' ');
        // Same layering as a bridge, with a 20 px hit stroke. The marker's radius grows from 5 to
        // 9 when emphasised.
        return (
          <g key={key} data-link={key} className={classes}>
            <line
              className="kiv-link__segment"
              x1={x1}
              y1={y1}
              x2={x2}
              y2={y2}
              stroke={emphasised ? CHART_ACCENT : 'var(--tooth-muted)'}
              strokeWidth={emphasised ? 2.5 : 1}
              strokeDasharray="4 3"
              strokeLinecap="round"
            />
            <line className="kiv-chart-hit" x1={x1} y1={y1} x2={x2} y2={y2} stroke="transparent" strokeWidth={20} pointerEvents="stroke" {...events} />
            <g className="kiv-chart-marker kiv-link__marker" pointerEvents="all" {...events}>
              <circle cx={mx} cy={my} r={emphasised ? 9 : 5} fill={emphasised ? CHART_ACCENT : 'var(--tooth-link-fill)'} stroke={rim} strokeWidth={1.5} />
              <LinkMarkGlyph x={mx} y={my} size={emphasised ? 10 : 7.7} color={rim} />
            </g>
          </g>
        );
      })}
    </Layer>
  );
});

/**
 * Not memoised, unlike the other two, since its end point changes while the drag goes on.
 */
export function DragLineLayer({ start, end, hasTarget }: { start: number; end: Point; hasTarget: boolean }) {
  const from = TOOTH_LINK_ANCHORS.get(start);
  // A start tooth without an anchor draws nothing.
  if (!from) return null;
  // The end dot stays grey until the drag has a target, then takes the accent colour of the line.
  const endColor = hasTarget ? CHART_ACCENT : '#98A2B3';
  return (
    <Layer className="kiv-chart-drag">
      <line x1={from.x} y1={from.y} x2={end.x} y2={end.y} stroke={CHART_ACCENT} strokeOpacity={0.7} strokeWidth={2.5} strokeDasharray="6 4" strokeLinecap="round" />
      <circle cx={from.x} cy={from.y} r={6} fill={CHART_ACCENT} fillOpacity={0.25} />
      <circle cx={from.x} cy={from.y} r={3} fill={CHART_ACCENT} />
      <circle cx={end.x} cy={end.y} r={8} fill={endColor} fillOpacity={0.3} />
      <circle data-drag-end="" cx={end.x} cy={end.y} r={4} fill={endColor} />
    </Layer>
  );
}

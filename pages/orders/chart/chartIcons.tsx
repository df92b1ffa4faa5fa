// Small glyphs of the chart, drawn in the current colour unless given one.
import type { SVGProps } from 'react';

type GlyphProps = SVGProps<SVGSVGElement> & { size?: number };

/**
 * The defaults stand before the spread, so a caller's stroke, strokeWidth or className wins over
 * them. size and children are taken out first, which keeps size from reaching the svg element as
 * an attribute.
 */
function Glyph({ size = 12, children, ...rest }: GlyphProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" {...rest}>
      {children}
    </svg>
  );
}

export const CrossGlyph = (props: GlyphProps) => (
  <Glyph {...props}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Glyph>
);

export const InfoGlyph = (props: GlyphProps) => (
  <Glyph {...props}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5M12 7.5v.5" />
  </Glyph>
);

/**
 * struck is split off so that the spread doesn't hand it down to the svg element. The slash comes
 * last and is painted over the eye.
 */
export const EyeGlyph = ({ struck, ...props }: GlyphProps & { struck?: boolean }) => (
  <Glyph {...props}>
    <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
    {struck ? <path d="M4 20L20 4" /> : null}
  </Glyph>
);

/** An open link, or a closed chain. */
export const ChainGlyph = ({ closed, ...props }: GlyphProps & { closed?: boolean }) => (
  <Glyph {...props}>
    {closed ? (
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
    ) : (
      <path d="M9 15l6-6M11 6.5l1.5-1.5a4 4 0 0 1 5.7 5.7L16.7 12M7.3 12l-1.5 1.5a4 4 0 0 0 5.7 5.7L13 17.5" />
    )}
  </Glyph>
);

/**
 * Here strokeWidth follows the spread, so the tick stays at 3 whatever the caller passes.
 */
export const TickGlyph = (props: GlyphProps) => (
  <Glyph {...props} strokeWidth={3}>
    <path d="M5 12.5l4.5 4.5L19 7.5" />
  </Glyph>
);

/** A crown cap over a tapered screw with three thread lines, about 12 units tall at (0, 0). */
export function ImplantShape({ color = '#6B7280' }: { color?: string }) {
  return (
    <g stroke={color} strokeLinecap="round" strokeLinejoin="round" fill="none">
      <path d="M-4 -6 Q0 -8.2 4 -6 L3.3 -3.6 H-3.3 Z" fill={color} strokeWidth={0.8} />
      <path d="M-2.6 -2.8 L-1.2 5.8 L0 6.6 L1.2 5.8 L2.6 -2.8" strokeWidth={0.9} />
      <path d="M-2.8 -0.6 H2.8 M-2.4 1.9 H2.4 M-1.9 4.2 H1.9" strokeWidth={0.8} />
    </g>
  );
}

/**
 * The viewBox is centred on the origin because the shape is drawn around (0, 0). Without a color
 * the shape's own grey default applies.
 */
export const ImplantGlyph = ({ size = 12, color }: { size?: number; color?: string }) => (
  <svg width={size} height={size} viewBox="-8 -8 16 16" aria-hidden="true">
    <ImplantShape color={color} />
  </svg>
);

/** A chain link centred at (x, y), `size` units across, for the connection markers. */
export function LinkMarkGlyph({ x, y, size, color }: { x: number; y: number; size: number; color: string }) {
  // The path lives in a 24-unit box. At size 12, s is 0.5 and the stroke is set to 1.5 / 0.5 = 3,
  // which the scaling turns back into 1.5, so the line keeps its thickness at any size.
  const s = size / 24;
  // Moving by half the size puts the centre of the box on (x, y): with x 100 and size 12 the group
  // starts at 94, and 12 * 0.5 adds the missing 6. Without pointer events, clicks reach whatever
  // lies under the mark.
  return (
    <g transform={`translate(${x - size / 2} ${y - size / 2}) scale(${s})`} fill="none" stroke={color} strokeWidth={1.5 / s} strokeLinecap="round" pointerEvents="none">
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
    </g>
  );
}

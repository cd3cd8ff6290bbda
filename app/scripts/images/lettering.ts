// A tiny stroked alphabet, so that words on pictures never depend on the fonts of the machine
// that runs the generator. Glyphs are drawn in a box 10 units high; `w` is the advance width
// before spacing.

import { n } from './svg.ts';

/**
 * Both values are in glyph units, before scaling. An empty path is allowed and moves the pen
 * without drawing, which is how the space works.
 */
interface Glyph {
  w: number;
  d: string;
}

/**
 * Shared outlines: O also serves Q and the digit 0, and P is the start of R, so a change here
 * alters those glyphs too.
 */
const O = 'M3 0C1 0 0 2.5 0 5S1 10 3 10 6 7.5 6 5 5 0 3 0Z';
const P = 'M0 10V0H3.5C5.3 0 6 1.3 6 2.75S5.3 5.5 3.5 5.5H0';

const GLYPHS: Record<string, Glyph> = {
  A: { w: 6.6, d: 'M0 10L3.3 0L6.6 10M1.3 6.5H5.3' },
  B: {
    w: 6,
    d: 'M0 10V0H3.3C4.9 0 5.6 1 5.6 2.4S4.9 4.8 3.3 4.8H0M3.3 4.8C5.1 4.8 6 5.9 6 7.4S5.1 10 3.3 10H0',
  },
  C: { w: 6, d: 'M6 1.8C5.3 0.6 4.3 0 3.1 0C1.1 0 0 2.4 0 5S1.1 10 3.1 10C4.3 10 5.3 9.4 6 8.2' },
  D: { w: 6, d: 'M0 0V10H2.4C4.9 10 6 7.6 6 5S4.9 0 2.4 0Z' },
  E: { w: 5.4, d: 'M5.4 0H0V10H5.4M0 4.9H4.4' },
  F: { w: 5.4, d: 'M5.4 0H0V10M0 4.9H4.4' },
  G: {
    w: 6,
    d: 'M6 1.8C5.3 0.6 4.3 0 3.1 0C1.1 0 0 2.4 0 5S1.1 10 3.1 10C5 10 6 8.6 6 6.3V5.6H3.4',
  },
  H: { w: 6, d: 'M0 0V10M6 0V10M0 5H6' },
  I: { w: 0, d: 'M0 0V10' },
  J: { w: 5, d: 'M5 0V7C5 9 4 10 2.5 10S0 9 0 7.4' },
  K: { w: 6, d: 'M0 0V10M6 0L0 6.4M2.2 4.2L6 10' },
  L: { w: 5.2, d: 'M0 0V10H5.2' },
  M: { w: 8, d: 'M0 10V0L4 7L8 0V10' },
  N: { w: 6, d: 'M0 10V0L6 10V0' },
  O: { w: 6, d: O },
  P: { w: 6, d: P },
  Q: { w: 6, d: `${O}M3.6 7L6.3 10.4` },
  R: { w: 6, d: `${P}M3.4 5.5L6 10` },
  S: {
    w: 5.8,
    d: 'M5.6 1.5C4.9 0.5 4 0 2.9 0C1.2 0 0.2 1 0.2 2.6C0.2 4.3 1.7 4.7 3 5C4.4 5.3 5.8 5.8 5.8 7.5C5.8 9.1 4.7 10 2.9 10C1.7 10 0.7 9.5 0 8.5',
  },
  T: { w: 6.4, d: 'M0 0H6.4M3.2 0V10' },
  U: { w: 6, d: 'M0 0V6.6C0 8.8 1.2 10 3 10S6 8.8 6 6.6V0' },
  V: { w: 6.4, d: 'M0 0L3.2 10L6.4 0' },
  W: { w: 8.4, d: 'M0 0L2.1 10L4.2 3L6.3 10L8.4 0' },
  X: { w: 6, d: 'M0 0L6 10M6 0L0 10' },
  Y: { w: 6.4, d: 'M0 0L3.2 5.2L6.4 0M3.2 5.2V10' },
  Z: { w: 6, d: 'M0 0H6L0 10H6' },
  '0': { w: 6, d: O },
  '1': { w: 6, d: 'M1.2 2.2L3.6 0V10M1.2 10H6' },
  '2': { w: 6, d: 'M0.3 2.6C0.5 1 1.6 0 3 0C4.7 0 5.8 1.1 5.8 2.8C5.8 4.5 4.7 5.5 3.4 6.5L0 10H6' },
  '3': {
    w: 6,
    d: 'M0.3 1.1C1 0.4 1.9 0 3 0C4.8 0 5.8 1 5.8 2.5S4.6 5 3 5H2M3 5C4.8 5 6 6 6 7.5S4.8 10 3 10C1.8 10 0.8 9.6 0 8.8',
  },
  '4': { w: 6, d: 'M4.6 10V0L0 7H6' },
  '5': {
    w: 6,
    d: 'M5.6 0H0.9L0.4 4.6C1.1 4.2 2 4 3 4C4.8 4 6 5.2 6 7S4.8 10 3 10C1.8 10 0.8 9.6 0 8.8',
  },
  '6': {
    w: 6,
    d: 'M5.3 0.8C4.7 0.3 3.9 0 3 0C1 0 0 2.3 0 5.5C0 8.5 1.2 10 3 10S6 8.7 6 6.8 4.8 3.8 3.1 3.8C1.8 3.8 0.6 4.5 0 5.8',
  },
  '7': { w: 6, d: 'M0 0H6L2 10' },
  '8': {
    w: 6,
    d: 'M3 5C1.4 5 0.4 4 0.4 2.5S1.4 0 3 0 5.6 1 5.6 2.5 4.6 5 3 5C1.2 5 0 6 0 7.5S1.2 10 3 10 6 9 6 7.5 4.8 5 3 5Z',
  },
  '9': {
    w: 6,
    d: 'M6 4.4C5.4 5.6 4.3 6.2 3 6.2C1.2 6.2 0 5 0 3.2S1.2 0 3 0 6 1.5 6 4.5C6 7.7 5 10 3 10C2.1 10 1.3 9.7 0.7 9.2',
  },
  ':': { w: 0, d: 'M0 3.2h0.01M0 8.2h0.01' },
  '.': { w: 0, d: 'M0 10h0.01' },
  x: { w: 4, d: 'M0 4L4 10M4 4L0 10' },
  '+': { w: 6, d: 'M0 5H6M3 2V8' },
  '-': { w: 4, d: 'M0 5.5H4' },
  '/': { w: 4, d: 'M0 10L4 0' },
  '!': { w: 0, d: 'M0 0V6.8M0 10h0.01' },
  ' ': { w: 3, d: '' },
};

/**
 * Gap between neighbouring glyphs in glyph units, so it grows with the size of the word.
 */
const SPACING = 2.4;

/** Advance width of a word in glyph units (cap height 10). */
export function measure(text: string, spacing = SPACING): number {
  // Spacing is added between glyphs and not after the last. "NEW" with spacing 2.2 gives 6 + 5.4 +
  // 8.4 + 2 * 2.2 = 24.2, and an empty text gives 0.
  let w = 0;
  [...text].forEach((ch, i) => {
    w += glyph(ch).w + (i > 0 ? spacing : 0);
  });
  return w;
}

function glyph(ch: string): Glyph {
  // The exact character comes first so that the small x keeps its own shape; other lower-case
  // letters fall back to their capital.
  const g = GLYPHS[ch] ?? GLYPHS[ch.toUpperCase()];
  // An unknown character stops the run instead of leaving a gap in a finished picture.
  if (!g) throw new Error(`no glyph for ${JSON.stringify(ch)}`);
  return g;
}

/**
 * Size, weight and outline width are in pixels, but spacing is in glyph units, as in measure. The
 * anchor defaults to the start of the word.
 */
export interface WordOptions {
  /** Cap height in pixels. */
  size: number;
  /** Stroke width in pixels. */
  weight: number;
  color: string;
  /** Optional outline drawn beneath: colour and extra width in pixels on each side. */
  outline?: { color: string; width: number };
  anchor?: 'start' | 'middle' | 'end';
  spacing?: number;
  /** Horizontal slant, e.g. 0.15 for a light italic. */
  slant?: number;
}

/** A word as stroked paths; (x, y) is the baseline point at the anchor. */
export function word(text: string, x: number, y: number, o: WordOptions): string {
  const spacing = o.spacing ?? SPACING;
  // Glyphs are 10 units high, so size 17 gives a factor of 1.7.
  const scale = o.size / 10;
  const total = measure(text, spacing) * scale;
  // "NEW" at size 17 is 24.2 * 1.7 = 41.14 wide, so centred on x = 40 it starts at 19.43.
  const startX = o.anchor === 'middle' ? x - total / 2 : o.anchor === 'end' ? x - total : x;
  const parts: string[] = [];
  let cursor = 0;
  [...text].forEach((ch, i) => {
    // Must follow the same spacing rule as measure, or centred and right-aligned words drift off
    // their anchor.
    if (i > 0) cursor += spacing;
    const g = glyph(ch);
    if (g.d) parts.push(`<path transform="translate(${n(cursor)} 0)" d="${g.d}"/>`);
    cursor += g.w;
  });
  const body = parts.join('');
  // The angle is negative because y grows downwards in SVG, where a positive skew would lean the
  // letters backwards. A slant of 0.15 becomes about -8.5 degrees.
  const skew = o.slant ? ` skewX(${n(-Math.atan(o.slant) * (180 / Math.PI))})` : '';
  // The glyph box starts at its top edge, so the word is raised by its cap height to bring the
  // baseline to y.
  const transform = `translate(${n(startX)} ${n(y - o.size)}) scale(${n(scale)})${skew}`;
  // The enclosing group scales strokes too, so the pixel width is divided by the scale first: a
  // weight of 4.2 at size 17 is written as about 2.47.
  const layer = (color: string, width: number) =>
    `<g fill="none" stroke="${color}" stroke-width="${n(width / scale)}" ` +
    `stroke-linecap="round" stroke-linejoin="round">${body}</g>`;
  let out = '';
  // Drawn first so that the coloured letters cover its middle. The width counts twice because a
  // stroke grows on both sides: weight 4.2 with outline 1.5 gives 7.2.
  if (o.outline) out += layer(o.outline.color, o.weight + o.outline.width * 2);
  out += layer(o.color, o.weight);
  return `<g transform="${transform}">${out}</g>`;
}

// Small SVG building blocks shared by every picture. Everything is plain strings so the output
// is byte-for-byte the same on each run.

export const PALETTE = {
  slate900: '#121a2b',
  slate800: '#1a2540',
  slate700: '#243357',
  slate600: '#31446f',
  slate500: '#45598a',
  slate400: '#6478a8',
  slate300: '#93a3c8',
  slate200: '#c3cde3',
  gold700: '#a8720f',
  gold600: '#c98f1a',
  gold500: '#e8ae2c',
  gold400: '#f5c94e',
  gold300: '#ffe08a',
  ink: '#141826',
  white: '#ffffff',
  elixir: '#d44fd0',
  elixirLight: '#f59cf0',
  darkElixir: '#3b2150',
  darkElixirLight: '#8e5cc0',
  red: '#d9443a',
  green: '#4caf50',
};

export const OUTLINE = PALETTE.ink;

/** Rounds to two decimals so the text stays short and stable. */
export function n(value: number): string {
  // Works in hundredths: 12.3456 becomes 1234.56, then 1235, then "12.35". Trailing zeros vanish,
  // so 50 gives "50".
  return String(Math.round(value * 100) / 100);
}

export function svgDoc(width: number, height: number, body: string, viewBox?: string): string {
  // A given viewBox separates drawing units from output size: width and height 200 with '0 0 100
  // 100' shows 100-unit art at double size.
  const box = viewBox ?? `0 0 ${width} ${height}`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="${box}">${body}</svg>`
  );
}

type Attrs = Record<string, string | number | undefined>;

export function attrs(a: Attrs): string {
  // Only undefined drops an attribute; 0 and '' are still written. Numbers are rounded by n, while
  // strings go in verbatim, without rounding or escaping.
  return Object.entries(a)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${typeof v === 'number' ? n(v) : v}"`)
    .join('');
}

export function el(name: string, a: Attrs, children = ''): string {
  // Children must already be markup, since they are inserted unescaped. An empty string gives a
  // self-closing tag.
  return children === '' ? `<${name}${attrs(a)}/>` : `<${name}${attrs(a)}>${children}</${name}>`;
}

export function path(d: string, a: Attrs = {}): string {
  // Spreading a last lets a caller's attribute replace a positional one of the same name; the
  // shape helpers below follow the same rule.
  return el('path', { d, ...a });
}

export function circle(cx: number, cy: number, r: number, a: Attrs = {}): string {
  return el('circle', { cx, cy, r, ...a });
}

export function ellipse(cx: number, cy: number, rx: number, ry: number, a: Attrs = {}): string {
  return el('ellipse', { cx, cy, rx, ry, ...a });
}

export function rect(x: number, y: number, w: number, h: number, rx: number, a: Attrs = {}) {
  // A radius of 0 turns into undefined, which attrs leaves out.
  return el('rect', { x, y, width: w, height: h, rx: rx || undefined, ...a });
}

export function group(children: string, a: Attrs = {}): string {
  return el('g', a, children);
}

export function translate(x: number, y: number, scale = 1): string {
  // SVG applies the rightmost transform first, so the offset itself is not scaled: translate(10,
  // 20, 2) takes point (5, 5) to (20, 30).
  return scale === 1
    ? `translate(${n(x)} ${n(y)})`
    : `translate(${n(x)} ${n(y)}) scale(${n(scale)})`;
}

export function linear(id: string, stops: [number, string][], vertical = true): string {
  // These ends are fractions of the filled shape's bounding box, not drawing units.
  const dir = vertical ? { x1: 0, y1: 0, x2: 0, y2: 1 } : { x1: 0, y1: 0, x2: 1, y2: 0 };
  return el(
    'linearGradient',
    { id, ...dir },
    stops.map(([o, c]) => el('stop', { offset: o, 'stop-color': c })).join(''),
  );
}

export function radial(
  id: string,
  stops: [number, string, number?][],
  cx = 0.5,
  cy = 0.5,
  r = 0.5,
): string {
  // A stop without a third value has undefined opacity, so the attribute is omitted and the stop
  // stays opaque.
  return el(
    'radialGradient',
    { id, cx, cy, r },
    stops
      .map(([o, c, op]) => el('stop', { offset: o, 'stop-color': c, 'stop-opacity': op }))
      .join(''),
  );
}

export function points(pts: [number, number][]): string {
  return pts.map(([x, y]) => `${n(x)} ${n(y)}`).join(' ');
}

export function polygon(pts: [number, number][], a: Attrs = {}): string {
  return el('polygon', { points: points(pts), ...a });
}

/** Star with `count` points, first point straight up. */
export function starPoints(
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  count = 5,
): [number, number][] {
  const pts: [number, number][] = [];
  for (let i = 0; i < count * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // SVG y grows downward, so -PI/2 points up. Five points give ten vertices 36 degrees apart,
    // even ones on outer and odd ones on inner.
    const a = -Math.PI / 2 + (i * Math.PI) / count;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}

export function regularPoints(
  cx: number,
  cy: number,
  r: number,
  count: number,
  rotation = -Math.PI / 2,
): [number, number][] {
  const pts: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    // With four points, radius 10 and centre (0, 0), the corners run up, right, down, left: (0,
    // -10), (10, 0), (0, 10), (-10, 0).
    const a = rotation + (i * 2 * Math.PI) / count;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}

function hexToRgb(hex: string): [number, number, number] {
  // Needs the six-digit '#rrggbb' form: '#e8ae2c' gives 232, 174, 44.
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

function rgbToHex([r, g, b]: [number, number, number]): string {
  // Rounding and clamping let callers pass fractions or overshoot; padding keeps 5 as "05" so the
  // result keeps six digits.
  const c = (x: number) =>
    Math.max(0, Math.min(255, Math.round(x)))
      .toString(16)
      .padStart(2, '0');
  return `#${c(r)}${c(g)}${c(b)}`;
}

/** Mixes a colour toward white (amount > 0) or black (amount < 0). */
export function shade(hex: string, amount: number): string {
  const rgb = hexToRgb(hex);
  // Each channel covers the share t of its distance to the target: '#804020' with 0.5 gives
  // '#c0a090'. Zero leaves the colour unchanged.
  const target = amount > 0 ? 255 : 0;
  const t = Math.abs(amount);
  return rgbToHex(rgb.map((c) => c + (target - c) * t) as [number, number, number]);
}

export function mix(a: string, b: string, t: number): string {
  // Interpolates each channel separately: t = 0 returns a's colour and t = 1 returns b's.
  const x = hexToRgb(a);
  const y = hexToRgb(b);
  return rgbToHex([0, 1, 2].map((i) => x[i] + (y[i] - x[i]) * t) as [number, number, number]);
}

/** Default outlined-shape attributes used across the icon set. */
export function ink(fill: string, width = 3): Attrs {
  // A new object comes back on each call, so callers can spread it and add a transform without
  // affecting other shapes.
  return { fill, stroke: OUTLINE, 'stroke-width': width, 'stroke-linejoin': 'round' };
}

// Unit icons. Each icon is drawn in a 100 x 100 box on a rounded tile whose colour tells the
// unit family apart (troops warm, dark troops purple, spells slate, dark spells near black,
// heroes with a gold rim). Shapes are bold with a dark outline so they stay readable at 32 px.

import {
  OUTLINE,
  PALETTE as C,
  circle,
  ellipse,
  group,
  ink,
  linear,
  path,
  polygon,
  radial,
  rect,
  shade,
  starPoints,
} from './svg.ts';

/**
 * TILES is a Record over this union, so a new family does not type-check until it has tile
 * colours; familyOf must also learn to return it.
 */
export type UnitFamily = 'troop' | 'dark' | 'spell' | 'darkspell' | 'hero';

const SKIN = '#f6c99b';
const STEEL = '#dfe6f0';
const WOOD = '#8d5a2b';

/**
 * unitIcon uses the first two colours as gradient stops and the third as the rim stroke. The first
 * colour also seeds the glow behind the art.
 */
const TILES: Record<UnitFamily, [string, string, string]> = {
  // top, bottom, rim
  troop: ['#f1d29c', '#c98a45', OUTLINE],
  dark: ['#7a58b0', '#2e1f4d', OUTLINE],
  spell: ['#5b74a8', '#2a3b63', OUTLINE],
  darkspell: ['#4a3a5c', '#15111d', OUTLINE],
  hero: [C.slate500, C.slate800, C.gold400],
};

function eyes(x1: number, x2: number, y: number, r = 2.6, color: string = OUTLINE): string {
  // Each eye is 1.2 times as tall as it is wide: r = 2.6 gives a vertical radius of 3.12. Both x
  // positions are passed in because some heads are off centre.
  return ellipse(x1, y, r, r * 1.2, { fill: color }) + ellipse(x2, y, r, r * 1.2, { fill: color });
}

function line(d: string, width: number, color: string = OUTLINE): string {
  // The explicit 'none' matters: SVG fills even open paths by default, so a curved mouth or bow
  // would become a solid shape. Round caps extend each end by half the width.
  return path(d, {
    fill: 'none',
    stroke: color,
    'stroke-width': width,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  });
}

/** A stroke drawn twice: a dark edge, then the colour inside it. */
function rod(d: string, width: number, color: string): string {
  // The extra 5 units leave a 2.5-unit dark edge on each side, whatever the width. The dark stroke
  // has to come first, because later SVG elements paint over earlier ones.
  return line(d, width + 5, OUTLINE) + line(d, width, color);
}

function shoulders(fill: string, wide = false): string {
  // Both outlines run down to y = 104, past the tile clip that ends at 96, so the closing bottom
  // edge never shows. The wide form spans x 4 to 96, the normal one 14 to 86.
  const d = wide
    ? 'M4 104C4 80 22 72 50 72S96 80 96 104Z'
    : 'M14 104C14 82 30 73 50 73S86 82 86 104Z';
  return path(d, ink(fill));
}

function flamePath(cx: number, cy: number, k: number): string {
  // Turns an offset from the flame's centre into absolute coordinates. For centre (50, 26) and k =
  // 0.7, the base offset (0, 20) becomes "50 40". These numbers are placed in the path string
  // directly, so n does not round them.
  const p = (x: number, y: number) => `${cx + x * k} ${cy + y * k}`;
  return (
    `M${p(0, 20)}C${p(-9, 20)} ${p(-15, 13)} ${p(-15, 5)}C${p(-15, -3)} ${p(-11, -8)} ${p(-10, -14)}` +
    `C${p(-7, -9)} ${p(-6, -7)} ${p(-4, -6)}C${p(-5, -13)} ${p(-2, -19)} ${p(2, -24)}` +
    `C${p(3, -16)} ${p(8, -12)} ${p(10, -6)}C${p(11, -9)} ${p(11, -11)} ${p(10, -14)}` +
    `C${p(15, -9)} ${p(15, -2)} ${p(15, 5)}C${p(15, 13)} ${p(9, 20)} ${p(0, 20)}Z`
  );
}

export function flame(cx: number, cy: number, s: number, outer: string, inner: string): string {
  // The inner flame is 0.55 of the size and sits 8 * s lower, so the bases almost meet (19 * s and
  // 20 * s below the centre) while the outer tip rises far above the inner one.
  return (
    path(flamePath(cx, cy, s), ink(outer, 3)) +
    path(flamePath(cx, cy + 8 * s, s * 0.55), { fill: inner })
  );
}

export function bolt(cx: number, cy: number, s: number, fill: string): string {
  // Offsets from the centre, about 24 wide and 44 tall at scale 1.
  const pts: [number, number][] = [
    [4, -22],
    [-12, 3],
    [-1, 3],
    [-6, 22],
    [12, -4],
    [1, -4],
    [8, -22],
  ];
  // Scaling the coordinates instead of using a transform keeps the outline at 3 units for any s.
  // At (50, 68) with s = 0.8, the first corner lands on (53.2, 50.4).
  return polygon(
    pts.map(([x, y]) => [cx + x * s, cy + y * s]),
    ink(fill, 3),
  );
}

export function skull(cx: number, cy: number, s: number, bone = '#f4f1e6'): string {
  // Scales distances only; the stroke widths below are fixed, so a smaller skull gets a relatively
  // heavier outline.
  const k = (v: number) => v * s;
  // The centre lies at the widest line of the cranium. The shape reaches about 15 * s above it and
  // 16 * s below, and the sockets, nose and tooth lines follow the bone so that they stay visible.
  return group(
    path(
      `M${cx - k(15)} ${cy}C${cx - k(15)} ${cy - k(20)} ${cx + k(15)} ${cy - k(20)} ${cx + k(15)} ${cy}` +
        `C${cx + k(15)} ${cy + k(6)} ${cx + k(10)} ${cy + k(8)} ${cx + k(9)} ${cy + k(10)}V${cy + k(16)}` +
        `H${cx - k(9)}V${cy + k(10)}C${cx - k(10)} ${cy + k(8)} ${cx - k(15)} ${cy + k(6)} ${cx - k(15)} ${cy}Z`,
      ink(bone, 3),
    ) +
      ellipse(cx - k(6), cy + k(1), k(4.2), k(4.8), { fill: OUTLINE }) +
      ellipse(cx + k(6), cy + k(1), k(4.2), k(4.8), { fill: OUTLINE }) +
      polygon(
        [
          [cx, cy + k(5)],
          [cx - k(2.5), cy + k(9)],
          [cx + k(2.5), cy + k(9)],
        ],
        { fill: OUTLINE },
      ) +
      line(
        `M${cx - k(4)} ${cy + k(12)}V${cy + k(16)}M${cx + k(4)} ${cy + k(12)}V${cy + k(16)}`,
        1.6,
      ),
  );
}

// ---- troops ------------------------------------------------------------------------------

function swordsman(): string {
  // Drawn around its own origin, where blade meets guard, so the rotation pivots there before the
  // move to (76, 76). The tip at (0, -56) ends up near (93.3, 22.7), within the tile.
  const sword = group(
    polygon(
      [
        [-5, 0],
        [-5, -46],
        [0, -56],
        [5, -46],
        [5, 0],
      ],
      ink(STEEL, 3),
    ) +
      line('M0 -48V-4', 1.5, '#9aa7bb') +
      rect(-14, -2, 28, 7, 3, ink(C.gold500, 3)) +
      rect(-3.5, 5, 7, 14, 2, ink(WOOD, 3)),
    { transform: 'translate(76 76) rotate(18)' },
  );
  // Concatenation order is depth order in every drawing here: body first, then head, hair and
  // face, with held objects last. Moving a part up or down changes what it covers.
  return (
    shoulders('#d9443a') +
    path('M30 74L62 104', { stroke: '#7a4a22', 'stroke-width': 7, fill: 'none' }) +
    circle(46, 52, 19, ink(SKIN)) +
    path(
      'M26 50L28 31L35 37L39 24L46 33L53 21L57 34L64 28L66 50C62 42 56 40 46 40S30 42 26 50Z',
      ink(C.gold400),
    ) +
    eyes(40, 53, 54) +
    line('M35 47L43 50M58 47L50 50', 2.6) +
    line('M41 62Q47 65 52 62', 2.4) +
    sword
  );
}

function archer(): string {
  // The string starts and ends on the same two points as the bow, (24, 16) and (24, 92), so these
  // paths must be moved together.
  const bow = rod('M24 16Q2 54 24 92', 5, '#a0652e') + line('M24 16L24 92', 1.6, '#f3ead2');
  // The hood is painted before the face circle, leaving it visible as a frame around the face. The
  // arrow shaft stops at x = 70, exactly where the head's base begins.
  return (
    shoulders('#3f9e3a') +
    path('M22 74C18 44 32 20 50 14C68 20 82 44 78 74Z', ink('#2e7d32')) +
    circle(50, 54, 16, ink(SKIN)) +
    path('M33 52C34 38 66 38 67 52C60 45 40 45 33 52Z', { fill: '#1f5f24' }) +
    eyes(44, 56, 55, 2.3) +
    line('M45 63Q50 66 55 63', 2.2) +
    bow +
    rod('M24 86L70 86', 2.5, '#e9d7a8') +
    polygon(
      [
        [70, 80],
        [80, 86],
        [70, 92],
      ],
      ink(STEEL, 2.5),
    )
  );
}

function brute(): string {
  // Kept apart so it can be appended last, in front of the beard and shoulder. The three short
  // lines separate the fingers.
  const fist = rect(62, 72, 30, 26, 10, ink('#efad80')) + line('M70 73V82M78 73V82M86 74V82', 2.2);
  // The ear circles are centred on the head's left and right edges, x = 24 and 76. Painting the
  // head after them hides their inner halves, leaving only the outer bulges.
  return (
    shoulders('#b5651d', true) +
    circle(24, 48, 6, ink('#efad80')) +
    circle(76, 48, 6, ink('#efad80')) +
    circle(50, 44, 26, ink('#efad80')) +
    path('M26 50C26 74 40 78 50 78S74 74 74 50C70 60 62 62 50 62S30 60 26 50Z', ink('#b04a1e')) +
    rect(33, 34, 14, 6, 3, { fill: '#5a2a12' }) +
    rect(53, 34, 14, 6, 3, { fill: '#5a2a12' }) +
    eyes(41, 59, 45, 2.4) +
    line('M42 58Q50 54 58 58', 3) +
    ellipse(40, 22, 8, 4, { fill: C.white, opacity: 0.35 }) +
    fist
  );
}

function raider(): string {
  const green = '#8fd14f';
  // Listed from the bottom up, because each coin sits 6 units higher and must overlap the one
  // below it. The top coin takes the lighter gold.
  const coins =
    ellipse(22, 90, 12, 5, ink(C.gold400, 2.5)) +
    ellipse(22, 84, 12, 5, ink(C.gold400, 2.5)) +
    ellipse(22, 78, 12, 5, ink(C.gold300, 2.5));
  // Ears go under the head so their inner ends are covered. The pupils sit one unit inward and
  // down from the centres of the eye whites, and the nose follows the mouth so it stays in front.
  return (
    shoulders('#8a5a3c') +
    path('M33 52L6 36L30 64Z', ink(green)) +
    path('M67 52L94 36L70 64Z', ink(green)) +
    circle(50, 54, 21, ink(green)) +
    ellipse(39, 49, 6, 5.5, ink(C.white, 2)) +
    ellipse(61, 49, 6, 5.5, ink(C.white, 2)) +
    eyes(40, 60, 50, 2.3) +
    line('M31 41L45 45M69 41L55 45', 3) +
    path('M38 63Q50 72 62 63Z', ink('#5a1a1a', 2.5)) +
    path('M42 64L44 68L46 64.8M54 64.8L56 68L58 64', { fill: C.white }) +
    ellipse(50, 57, 5, 6.5, ink('#6ea83a', 2.5)) +
    coins
  );
}

function bomber(): string {
  // Six points alternating between radii 11 and 4.5 give twelve vertices.
  const spark = polygon(starPoints(72, 16, 11, 4.5, 6), ink(C.gold300, 2.5));
  // The fuse comes first so both its ends are hidden: the lower one behind the collar, which spans
  // y 26 to 36, and the upper one under the spark.
  return (
    line('M50 30C52 20 60 16 70 17', 4, '#c28a4a') +
    spark +
    rect(40, 26, 20, 10, 3, ink('#5a5f70')) +
    circle(50, 62, 30, ink('#2b2f3a')) +
    ellipse(38, 50, 8, 5, { fill: C.white, opacity: 0.3, transform: 'rotate(-35 38 50)' }) +
    path('M34 60L46 64L44 70Z', { fill: C.white }) +
    path('M66 60L54 64L56 70Z', { fill: C.white }) +
    line('M40 80Q50 74 60 80', 3, '#ff9a3c')
  );
}

function balloon(): string {
  // Shared by the fill and the later outline, so both trace the same edge.
  const env = 'M50 8C24 8 14 28 16 44C18 58 36 66 41 74H59C64 66 82 58 84 44C86 28 76 8 50 8Z';
  // The light and red stripes have no stroke and reach the envelope's top and bottom, covering
  // part of its first outline. Stroking env again after them restores a continuous edge.
  return (
    line('M41 74L40 84M59 74L60 84', 2.5, '#5a3a22') +
    path(env, ink('#d9443a')) +
    path('M50 8C40 8 34 30 36 44C38 58 44 66 46 74H54C56 66 62 58 64 44C66 30 60 8 50 8Z', {
      fill: '#f4efe0',
    }) +
    path('M50 8C46 8 44 30 45 44C46 58 48 66 49 74H51C52 66 54 58 55 44C56 30 54 8 50 8Z', {
      fill: '#d9443a',
    }) +
    path(env, { fill: 'none', stroke: OUTLINE, 'stroke-width': 3 }) +
    ellipse(30, 28, 5, 9, { fill: C.white, opacity: 0.35, transform: 'rotate(25 30 28)' }) +
    rect(36, 82, 28, 14, 3, ink('#a0652e')) +
    line('M36 88H64', 1.6) +
    circle(50, 99, 6, ink('#2b2f3a', 2.5))
  );
}

function wizard(): string {
  // The brim follows the hat cone to cover its straight base at y = 46, and both follow the face
  // so that the hat sits over the forehead.
  return (
    shoulders('#3a6fd8') +
    path('M36 76L50 96L64 76Z', { fill: '#f4efe0', stroke: OUTLINE, 'stroke-width': 2 }) +
    circle(50, 58, 16, ink(SKIN)) +
    eyes(44, 56, 59, 2.2) +
    line('M44 67Q50 70 56 67', 2.2) +
    path('M30 46L58 2L72 46Z', ink('#28489c')) +
    ellipse(50, 46, 30, 7, ink('#1f3a80')) +
    polygon(starPoints(56, 26, 6, 2.6), { fill: C.gold400 }) +
    flame(82, 74, 0.62, '#ff7a2a', '#ffe08a')
  );
}

function healer(): string {
  // Only the left wing is described; its right counterpart reuses the same path.
  const wing = 'M50 66C34 42 10 38 4 54C12 58 6 66 16 72C10 78 22 86 34 82C38 86 46 82 50 74Z';
  // The mirror transform maps x to 100 - x, so the wing tip at 4 reappears at 96. The dress is
  // painted afterwards and hides where the wings meet. The ring at the top is stroked at 7 and
  // then 3.5, leaving 1.75 units of dark on each side of the gold.
  return (
    path(wing, ink('#f4f7ff')) +
    path(wing, { ...ink('#f4f7ff'), transform: 'translate(100 0) scale(-1 1)' }) +
    line('M14 60Q26 58 40 66M20 74Q30 72 42 74', 1.8, '#b8c4dc') +
    line('M86 60Q74 58 60 66M80 74Q70 72 58 74', 1.8, '#b8c4dc') +
    path('M30 104C30 84 38 76 50 76S70 84 70 104Z', ink('#fbe9c4')) +
    rect(46, 84, 8, 16, 1, { fill: '#3fae49' }) +
    rect(42, 88, 16, 8, 1, { fill: '#3fae49' }) +
    path('M32 56C30 36 70 36 68 56C68 70 62 76 50 76S32 70 32 56Z', ink('#ffe9a8')) +
    circle(50, 52, 14, ink(SKIN)) +
    eyes(45, 55, 53, 2) +
    line('M46 60Q50 62 54 60', 2) +
    ellipse(50, 26, 16, 5, { fill: 'none', stroke: OUTLINE, 'stroke-width': 7 }) +
    ellipse(50, 26, 16, 5, { fill: 'none', stroke: C.gold400, 'stroke-width': 3.5 })
  );
}

function dragon(): string {
  const head =
    'M14 96C10 70 16 40 40 28C58 20 74 28 82 40L94 48C94 56 88 60 80 60L88 68C82 76 68 76 60 70C54 80 40 84 32 96Z';
  // Horns go in before the head, which then overlaps their roots. The head is in profile, so it
  // gets one eye, built by hand with a tall, narrow pupil instead of through eyes().
  return (
    path('M36 32C30 16 20 10 8 10C16 18 20 28 22 40Z', ink('#f4e2b8')) +
    path('M52 26C52 14 46 6 36 2C40 10 40 20 38 28Z', ink('#f4e2b8')) +
    path(head, ink('#d9443a')) +
    path('M60 70C66 62 78 60 88 68C82 76 68 76 60 70Z', { fill: '#ff9a5c' }) +
    path('M66 60L70 66L74 60M76 61L79 66L82 61', {
      fill: C.white,
      stroke: OUTLINE,
      'stroke-width': 1.2,
    }) +
    path('M26 50Q40 56 46 72', { fill: 'none', stroke: '#a8302a', 'stroke-width': 3 }) +
    ellipse(58, 40, 7, 5.5, ink(C.gold300, 2.5)) +
    ellipse(59, 40, 1.8, 4, { fill: OUTLINE }) +
    line('M48 33L66 34', 3) +
    circle(87, 48, 2, { fill: OUTLINE })
  );
}

function ironKnight(): string {
  const steel = '#9aa4b8';
  // The crest bar runs down to y = 54 and is painted before the visor slot at y 46, so the slot
  // covers its lower end. The bright strip is centred in that slot with 3 units spare at the sides
  // and 2.5 above and below.
  return (
    shoulders('#6b7590', true) +
    circle(16, 84, 14, ink(steel)) +
    circle(84, 84, 14, ink(steel)) +
    path('M30 30C20 18 16 8 18 0C26 6 32 14 36 24Z', ink('#4a5068')) +
    path('M70 30C80 18 84 8 82 0C74 6 68 14 64 24Z', ink('#4a5068')) +
    path('M28 74V36C28 22 38 16 50 16S72 22 72 36V74C66 80 34 80 28 74Z', ink(steel)) +
    rect(47, 14, 6, 40, 2, { fill: '#c5ccda', stroke: OUTLINE, 'stroke-width': 1.5 }) +
    rect(32, 46, 36, 9, 4, ink('#1b2233', 2.5)) +
    rect(35, 48.5, 30, 4, 2, { fill: '#4fe3ff' }) +
    line('M40 64V72M50 64V74M60 64V72', 2.4, '#4a5068') +
    ellipse(38, 28, 5, 8, { fill: C.white, opacity: 0.35 })
  );
}

// ---- dark troops -------------------------------------------------------------------------

function imp(): string {
  const skin = '#6c7de0';
  const wing = 'M36 50C26 36 10 34 2 44C8 46 6 52 10 56C8 62 16 66 22 64C24 70 32 70 36 64Z';
  // The wings use the same x to 100 - x mirror as the healer. Slit pupils at 41 and 59 sit one
  // unit inward from the eye centres at 40 and 60.
  return (
    path(wing, ink('#3b2160')) +
    path(wing, { ...ink('#3b2160'), transform: 'translate(100 0) scale(-1 1)' }) +
    path('M38 36L34 18L46 32Z', ink('#f4e2b8', 2.5)) +
    path('M62 36L66 18L54 32Z', ink('#f4e2b8', 2.5)) +
    path('M32 52L16 40L30 64Z', ink(skin)) +
    path('M68 52L84 40L70 64Z', ink(skin)) +
    circle(50, 56, 22, ink(skin)) +
    ellipse(40, 52, 7, 6, ink(C.gold300, 2)) +
    ellipse(60, 52, 7, 6, ink(C.gold300, 2)) +
    ellipse(41, 52, 1.8, 4.5, { fill: OUTLINE }) +
    ellipse(59, 52, 1.8, 4.5, { fill: OUTLINE }) +
    path('M40 66Q50 74 60 66', { fill: 'none', stroke: OUTLINE, 'stroke-width': 3 }) +
    path('M43 67L45 71L47 68.5M53 68.5L55 71L57 67', { fill: C.white }) +
    line('M32 44L44 47M68 44L56 47', 2.6)
  );
}

function boar(): string {
  const hide = '#8a5a3c';
  // Ears and bristles precede the head so their bases disappear behind it, while the tusks follow
  // the snout so they stand in front of it.
  return (
    path('M26 30L18 8L40 22Z', ink(hide)) +
    path('M74 30L82 8L60 22Z', ink(hide)) +
    path('M36 22L40 10L46 20L50 8L54 20L60 10L64 22Z', ink('#3a2418', 2.5)) +
    ellipse(50, 50, 32, 28, ink(hide)) +
    ellipse(50, 70, 17, 12, ink('#e59a8a')) +
    ellipse(44, 70, 3, 4.2, { fill: '#5a2a22' }) +
    ellipse(56, 70, 3, 4.2, { fill: '#5a2a22' }) +
    path('M32 74C24 70 22 60 26 52C28 60 32 66 38 68Z', ink('#f7f2e4', 2.5)) +
    path('M68 74C76 70 78 60 74 52C72 60 68 66 62 68Z', ink('#f7f2e4', 2.5)) +
    ellipse(38, 46, 4, 3.5, { fill: '#ff5a3c', stroke: OUTLINE, 'stroke-width': 1.5 }) +
    ellipse(62, 46, 4, 3.5, { fill: '#ff5a3c', stroke: OUTLINE, 'stroke-width': 1.5 }) +
    line('M30 38L44 42M70 38L56 42', 3) +
    path('M34 92Q50 100 66 92', { fill: 'none', stroke: '#5a3422', 'stroke-width': 3 })
  );
}

function axeMaiden(): string {
  const hair = '#e8692a';
  // One side of a double blade, drawn to the right of x = 0.
  const blade = 'M3 -40C14 -46 24 -38 24 -24C24 -12 14 -4 3 -10Z';
  // Because the axe is built around x = 0, scale(-1 1) alone mirrors the blade; no translate is
  // needed as with the wings. The group is shrunk to 0.85, tilted 12 degrees and then moved, which
  // puts the middle of the handle's top near (73.8, 21.4). Strokes shrink too, from 3 to 2.55.
  const axe = group(
    rect(-3.5, -44, 7, 84, 3, ink(WOOD, 3)) +
      path(blade, ink(STEEL, 3)) +
      path(blade, { ...ink(STEEL, 3), transform: 'scale(-1 1)' }) +
      line('M8 -36C16 -36 20 -28 18 -20', 2, '#9aa7bb') +
      rect(-5, -30, 10, 8, 2, ink(C.gold500, 2.5)),
    { transform: 'translate(66 58) rotate(12) scale(0.85)' },
  );
  // Hair comes in two layers: a large outlined shape behind the face, then an unstroked fringe of
  // the same colour over the forehead.
  return (
    shoulders('#5a3a6a') +
    path('M26 60C18 40 28 20 50 20S82 40 74 60L70 84L62 66H38L30 84Z', ink(hair)) +
    circle(50, 52, 17, ink(SKIN)) +
    path('M33 46C36 30 64 30 67 46C60 38 40 38 33 46Z', { fill: hair }) +
    eyes(44, 56, 53, 2.3) +
    line('M39 47L46 49M61 47L54 49', 2.4) +
    line('M45 61Q50 63 55 61', 2.2) +
    circle(28, 86, 4, ink(C.gold400, 2)) +
    axe
  );
}

function golem(): string {
  const rock = '#8d8f99';
  // Straight-edged polygons replace the curved shoulders() shape, but the body still runs to y =
  // 104 so its base is clipped away. The green cap reuses the rock's corners (36, 14) and (62,
  // 12); if those move, the cap has to follow.
  return (
    polygon(
      [
        [4, 104],
        [8, 80],
        [24, 72],
        [76, 72],
        [92, 80],
        [96, 104],
      ],
      ink('#6f717c'),
    ) +
    polygon(
      [
        [22, 30],
        [36, 14],
        [62, 12],
        [80, 26],
        [82, 56],
        [72, 76],
        [30, 78],
        [18, 58],
      ],
      ink(rock),
    ) +
    path('M36 14L44 8L60 10L62 12L50 18Z', ink('#5fa85a', 2.5)) +
    polygon(
      [
        [24, 40],
        [78, 40],
        [74, 48],
        [26, 48],
      ],
      { fill: '#6f717c' },
    ) +
    ellipse(38, 52, 6, 4, { fill: '#7cff6b', stroke: OUTLINE, 'stroke-width': 2 }) +
    ellipse(62, 52, 6, 4, { fill: '#7cff6b', stroke: OUTLINE, 'stroke-width': 2 }) +
    line('M40 66H60', 3.5) +
    line('M70 24L64 34L70 38M28 62L34 70', 2, '#4f515c')
  );
}

function witch(): string {
  // The skull at scale 0.75 reaches 12 units below its centre, to y = 38, so it covers the rod's
  // top end at y = 34.
  const staff = rod('M82 100V34', 4, WOOD) + skull(82, 26, 0.75);
  // Both hair locks are subpaths of one path and lie behind the face. The hat, its band and
  // finally the brim go over the face.
  return (
    shoulders('#3b2160') +
    path('M30 50C24 66 28 82 34 90L42 74M70 50C76 66 72 82 66 90L58 74', ink('#2a1540')) +
    circle(50, 58, 15, ink('#d9c8f0')) +
    ellipse(44, 58, 2.4, 3, { fill: '#a0ff8a', stroke: OUTLINE, 'stroke-width': 1.2 }) +
    ellipse(56, 58, 2.4, 3, { fill: '#a0ff8a', stroke: OUTLINE, 'stroke-width': 1.2 }) +
    line('M45 67Q50 65 55 67', 2) +
    path('M24 46L44 10L58 4L54 14L72 46Z', ink('#5a2d82')) +
    rect(34, 38, 30, 7, 2, { fill: '#c2478f', stroke: OUTLINE, 'stroke-width': 2 }) +
    ellipse(48, 46, 28, 6, ink('#4a2270')) +
    staff
  );
}

function lavaHound(): string {
  // The flame spans roughly y 9 to 40 and the head starts at y = 30, so painting the flame first
  // sinks its base behind the head. The dark crust covers only the upper head, and the eyes are
  // added on top of it.
  return (
    path('M20 50C8 44 4 30 8 22C14 30 22 34 30 36Z', ink('#4a2b22')) +
    path('M80 50C92 44 96 30 92 22C86 30 78 34 70 36Z', ink('#4a2b22')) +
    flame(50, 26, 0.7, '#ff7a2a', '#ffe08a') +
    ellipse(50, 60, 34, 30, ink('#ff7a2a')) +
    path('M20 56C24 42 36 36 50 36S76 42 80 56C70 50 60 48 50 48S30 50 20 56Z', {
      fill: '#4a2b22',
    }) +
    path('M22 74L30 66L38 74M62 74L70 66L78 74', {
      fill: 'none',
      stroke: '#4a2b22',
      'stroke-width': 4,
    }) +
    ellipse(38, 58, 7, 5, ink('#ffe08a', 2)) +
    ellipse(62, 58, 7, 5, ink('#ffe08a', 2)) +
    circle(38, 58, 2, { fill: OUTLINE }) +
    circle(62, 58, 2, { fill: OUTLINE }) +
    path('M36 78Q50 86 64 78L60 82Q50 88 40 82Z', ink('#5a1a10', 2.5)) +
    path('M22 40L30 22L38 38Z', ink('#f4e2b8', 2.5)) +
    path('M78 40L70 22L62 38Z', ink('#f4e2b8', 2.5))
  );
}

// ---- spells ------------------------------------------------------------------------------

function roundFlask(id: string, liquid: string, symbol: string): string {
  // A neck 18 units wide joined to a circle of radius 30. The large-arc flag makes the curve take
  // the long way round, down to about y = 92.6; without it only a shallow arc would close the
  // neck.
  const body = 'M41 34V14H59V34A30 30 0 1 1 41 34Z';
  // The liquid is drawn larger than the flask and cut to shape by the clip path, so its wave can
  // run past the glass. The outline is stroked afterwards and outside the clipped group, otherwise
  // the clip would remove its outer half. The symbol comes last, in front of the glass highlight.
  return (
    `<defs><clipPath id="${id}"><path d="${body}"/></clipPath></defs>` +
    path(body, { fill: '#e8f2ff', 'fill-opacity': 0.35 }) +
    group(
      path('M14 52Q32 44 50 52T86 52V100H14Z', { fill: liquid }) +
        path('M14 84Q50 92 86 84V100H14Z', { fill: shade(liquid, -0.3) }) +
        path('M14 52Q32 44 50 52T86 52', {
          fill: 'none',
          stroke: shade(liquid, 0.35),
          'stroke-width': 3,
        }),
      { 'clip-path': `url(#${id})` },
    ) +
    path(body, { fill: 'none', stroke: OUTLINE, 'stroke-width': 3.5, 'stroke-linejoin': 'round' }) +
    rect(37, 6, 26, 11, 3, ink('#b07a45', 3)) +
    path('M28 50A24 24 0 0 0 26 74', {
      fill: 'none',
      stroke: C.white,
      'stroke-width': 4,
      'stroke-linecap': 'round',
      opacity: 0.7,
    }) +
    symbol
  );
}

function darkFlask(id: string, liquid: string, glow: string, symbol: string): string {
  // Shared by the clip, the dark backing and both outlines, so the liquid and the edges stay
  // aligned when the shape changes.
  const body = 'M40 14H60V36L86 82Q90 94 78 94H22Q10 94 14 82L40 36Z';
  // The liquid is clipped as in roundFlask. The glowing inner outline is the same body scaled to
  // 0.9 about (50, 54), the middle of its height: the top edge at y = 14 moves to 18. Scaling
  // without the two translates would pull it toward the origin.
  return (
    `<defs><clipPath id="${id}"><path d="${body}"/></clipPath></defs>` +
    path(body, { fill: '#2a2233' }) +
    group(
      path('M0 56Q25 50 50 56T100 56V100H0Z', { fill: liquid }) +
        path('M0 56Q25 50 50 56T100 56', { fill: 'none', stroke: glow, 'stroke-width': 3 }),
      { 'clip-path': `url(#${id})` },
    ) +
    path(body, { fill: 'none', stroke: OUTLINE, 'stroke-width': 3.5, 'stroke-linejoin': 'round' }) +
    path(body, {
      fill: 'none',
      stroke: glow,
      'stroke-width': 1.5,
      'stroke-linejoin': 'round',
      opacity: 0.6,
      transform: 'translate(50 54) scale(0.9) translate(-50 -54)',
    }) +
    rect(36, 6, 28, 11, 3, ink('#4a3a30', 3)) +
    line('M44 40L26 78', 3.5, 'rgba(255,255,255,0.35)') +
    symbol
  );
}

function snowflake(cx: number, cy: number, r: number): string {
  // Draws one upright arm and rotates it about the flake's centre. The barbs join the arm 10 units
  // below its tip, so r should stay above 10; with r = 15 and cy = 68, the tip is at y = 53 and
  // the joint at 63.
  const arm = (a: number) =>
    group(
      line(`M${cx} ${cy}V${cy - r}`, 3.5, C.white) +
        line(`M${cx - 5} ${cy - r + 5}L${cx} ${cy - r + 10}L${cx + 5} ${cy - r + 5}`, 2.6, C.white),
      { transform: `rotate(${a} ${cx} ${cy})` },
    );
  // Six arms at 60-degree steps close the full turn, and the dot covers the point where they meet.
  return (
    [0, 60, 120, 180, 240, 300].map((a) => arm(a)).join('') + circle(cx, cy, 3, { fill: C.white })
  );
}

function heart(cx: number, cy: number, s: number, fill: string): string {
  const k = (v: number) => v * s;
  // Starts and ends at the bottom tip, passing through the notch between two mirrored lobes. At
  // (50, 68) with s = 1, the tip is at y = 82, the notch at 60 and the lobe tops at 54.
  return path(
    `M${cx} ${cy + k(14)}C${cx - k(18)} ${cy + k(2)} ${cx - k(16)} ${cy - k(14)} ${cx - k(7)} ${cy - k(14)}` +
      `C${cx - k(3)} ${cy - k(14)} ${cx} ${cy - k(11)} ${cx} ${cy - k(8)}` +
      `C${cx} ${cy - k(11)} ${cx + k(3)} ${cy - k(14)} ${cx + k(7)} ${cy - k(14)}` +
      `C${cx + k(16)} ${cy - k(14)} ${cx + k(18)} ${cy + k(2)} ${cx} ${cy + k(14)}Z`,
    ink(fill, 3),
  );
}

/**
 * Entries take an id because each flask defines a clip path that needs a document-wide name. They
 * are functions, so the markup is built only when unitIcon asks for that code.
 */
const SPELLS: Record<number, (id: string) => string> = {
  301: (id) => roundFlask(id, '#3f8cff', bolt(50, 68, 0.8, C.gold300)),
  302: (id) => roundFlask(id, '#f5c94e', heart(50, 68, 1, '#ff6b8a')),
  // The first path holds both horns as separate subpaths; the grin and the slanted brows are
  // layered over the liquid after them.
  303: (id) =>
    roundFlask(
      id,
      '#b03ad0',
      path(
        'M34 62C30 54 32 48 38 46C38 52 42 56 46 58ZM66 62C70 54 68 48 62 46C62 52 58 56 54 58Z',
        ink('#ff4a3a', 2.5),
      ) +
        path('M38 64Q50 82 62 64Q56 70 50 70T38 64Z', ink('#ff4a3a', 2.5)) +
        line('M40 60L47 63M60 60L53 63', 2.4),
    ),
  // The same two chevrons are stroked twice, 5 wide in white and then 1.5 in green, leaving a dark
  // core inside a light band. The second chevron is the first shifted 12 units down.
  304: (id) =>
    roundFlask(
      id,
      '#3fbf4a',
      line('M38 70L50 58L62 70M38 82L50 70L62 82', 5, C.white) +
        line('M38 70L50 58L62 70M38 82L50 70L62 82', 1.5, '#1f6f24'),
    ),
  305: (id) => roundFlask(id, '#7fe3ff', snowflake(50, 68, 15)),
};

/**
 * Same contract as SPELLS, with a glow colour added for the liquid's surface and the inner
 * outline.
 */
const DARK_SPELLS: Record<number, (id: string) => string> = {
  311: (id) => darkFlask(id, '#2f5a24', '#8cff6b', skull(50, 70, 0.95, '#d8f5cf')),
  // The zigzag uses rod for its dark edge, and the two stones are painted after it near the
  // flask's base.
  312: (id) =>
    darkFlask(
      id,
      '#5a3a1e',
      '#ffb04a',
      rod('M40 58L52 66L44 74L56 82L50 90', 3, C.gold300) +
        polygon(
          [
            [28, 86],
            [34, 80],
            [38, 88],
          ],
          ink('#a87a4a', 2),
        ) +
        polygon(
          [
            [62, 86],
            [68, 78],
            [72, 88],
          ],
          ink('#a87a4a', 2),
        ),
    ),
  // The chevrons are outlined by hand because rod would add a 2.5-unit edge; 5.5 under 3 leaves
  // only 1.25. The short dash on the right has no dark edge.
  313: (id) =>
    darkFlask(
      id,
      '#6a1f5a',
      '#ff6bd8',
      line('M32 62L44 73L32 84M50 62L62 73L50 84', 5.5, OUTLINE) +
        line('M32 62L44 73L32 84M50 62L62 73L50 84', 3, '#ff9ae8') +
        line('M64 73H74', 4, '#ff9ae8'),
    ),
};

// ---- heroes ------------------------------------------------------------------------------

function king(): string {
  // Appended last in the drawing so that its band, from y 32 to 40, covers the top of the head.
  const crown =
    path('M28 36L26 12L38 24L50 6L62 24L74 12L72 36Z', ink(C.gold400)) +
    rect(26, 32, 48, 8, 2, ink(C.gold600, 2.5)) +
    circle(50, 18, 3.5, ink('#d9443a', 1.5)) +
    circle(38, 36, 2.5, { fill: '#3f8cff' }) +
    circle(62, 36, 2.5, { fill: '#3fbf4a' });
  // The cloak and pale collar lie beneath everything else, and the collar's dark spots must follow
  // it. The beard is painted over the lower face, then the moustache over the beard.
  return (
    path('M2 104C2 82 20 74 50 74S98 82 98 104Z', ink('#b02a30')) +
    path('M16 84C24 74 76 74 84 84C76 90 24 90 16 84Z', ink('#f7f2e4', 2.5)) +
    circle(26, 84, 1.6, { fill: OUTLINE }) +
    circle(40, 86, 1.6, { fill: OUTLINE }) +
    circle(60, 86, 1.6, { fill: OUTLINE }) +
    circle(74, 84, 1.6, { fill: OUTLINE }) +
    circle(50, 52, 20, ink(SKIN)) +
    path('M28 52C26 78 42 92 50 92S74 78 72 52C66 62 58 64 50 64S34 62 28 52Z', ink('#e8742a')) +
    path(
      'M38 62C42 56 48 58 50 60C52 58 58 56 62 62C56 62 52 64 50 66C48 64 44 62 38 62Z',
      ink('#c85a1e', 2),
    ) +
    eyes(43, 57, 50, 2.3) +
    line('M36 43L46 46M64 43L54 46', 3.2, '#c85a1e') +
    crown
  );
}

function queen(): string {
  const hair = '#c2478f';
  // Built separately so it can go over the hair; the gem is drawn after the metal to stay visible.
  const tiara =
    path('M36 30L42 22L50 14L58 22L64 30Z', ink('#dfe6f0', 2.5)) +
    polygon(
      [
        [50, 17],
        [46, 24],
        [50, 29],
        [54, 24],
      ],
      ink('#4fe3ff', 1.5),
    );
  // The hair mass goes behind the face and the fringe in front. The bow at the right edge comes
  // last, and its string shares the curve's end points (84, 20) and (84, 80).
  return (
    path('M10 104C10 82 26 74 50 74S90 82 90 104Z', ink('#2e7d4a')) +
    path('M36 76L50 92L64 76', { fill: 'none', stroke: C.gold400, 'stroke-width': 3 }) +
    path(
      'M24 50C22 26 38 20 50 20S78 26 76 50C78 66 74 80 68 88L60 70H40L32 88C26 80 22 66 24 50Z',
      ink(hair),
    ) +
    circle(50, 52, 17, ink(SKIN)) +
    path('M33 48C34 34 52 28 66 40C62 36 56 38 50 42C44 38 38 42 33 48Z', { fill: hair }) +
    eyes(44, 56, 53, 2.3) +
    line('M39 48Q43 46 47 48M53 48Q57 46 61 48', 2) +
    circle(40, 58, 2.5, { fill: '#ff8aa8', opacity: 0.6 }) +
    circle(60, 58, 2.5, { fill: '#ff8aa8', opacity: 0.6 }) +
    path('M45 62Q50 65 55 62', {
      fill: 'none',
      stroke: '#b02a50',
      'stroke-width': 2.5,
      'stroke-linecap': 'round',
    }) +
    tiara +
    rod('M84 20Q98 50 84 80', 3.5, '#a0652e') +
    line('M84 20L84 80', 1.4, '#f3ead2')
  );
}

/**
 * These drawings define no ids, so they take no arguments. A code must not also appear in SPELLS
 * or DARK_SPELLS, because unitIcon looks there first and the entry here would never run.
 */
const DRAW: Record<number, () => string> = {
  101: swordsman,
  102: archer,
  103: brute,
  104: raider,
  105: bomber,
  106: balloon,
  107: wizard,
  108: healer,
  109: dragon,
  110: ironKnight,
  201: imp,
  202: boar,
  203: axeMaiden,
  204: golem,
  205: witch,
  206: lavaHound,
  401: king,
  402: queen,
};

export function familyOf(code: number): UnitFamily {
  // Checks run from the highest threshold down, and the order matters: testing 201 first would
  // turn 311 into 'dark'. Gaps are not rejected here, so 306 counts as 'spell' and anything under
  // 201 as 'troop'.
  if (code >= 401) return 'hero';
  if (code >= 311) return 'darkspell';
  if (code >= 301) return 'spell';
  if (code >= 201) return 'dark';
  return 'troop';
}

/** One unit on its tile, in a 100 x 100 box; ids are suffixed so sheets can hold many. */
export function unitIcon(code: number, suffix = ''): string {
  const family = familyOf(code);
  const [top, bottom, rim] = TILES[family];
  // Ids are global within an SVG document, so the letter separates the four uses within one icon
  // and the suffix separates repeats of a code. Code 301 with suffix 'a' yields t301a, c301a,
  // l301a and f301a.
  const tileId = `t${code}${suffix}`;
  const clipId = `c${code}${suffix}`;
  const glowId = `l${code}${suffix}`;
  const flaskId = `f${code}${suffix}`;
  // A missing entry makes the optional call yield undefined, and ?? moves on to the next table.
  // For 107 both spell tables miss, so wizard runs.
  const art = SPELLS[code]?.(flaskId) ?? DARK_SPELLS[code]?.(flaskId) ?? DRAW[code]?.();
  // familyOf accepts any number, so this is where an unknown code such as 306 is stopped.
  if (art === undefined) throw new Error(`no icon for unit ${code}`);
  // The glow starts from the top colour moved 45% toward white ('#f1d29c' becomes '#f7e6c9') and
  // fades to opacity 0, which avoids a visible ring at its edge. The clip rectangle repeats the
  // tile's size and corner radius; change them together.
  const defs =
    linear(tileId, [
      [0, top],
      [1, bottom],
    ]) +
    radial(glowId, [
      [0, shade(top, 0.45)],
      [1, top, 0],
    ]) +
    `<clipPath id="${clipId}"><rect x="4" y="4" width="92" height="92" rx="15"/></clipPath>`;
  // Glow and art share one clipped group, which trims parts that run past the tile. The rim
  // follows so the art cannot cover it. A hero rim covers 2 to 6 units from the box edge, and the
  // extra dark line covers 1.25 to 2.75, so both fit inside the 100-unit box.
  return (
    `<defs>${defs}</defs>` +
    rect(4, 4, 92, 92, 15, { fill: `url(#${tileId})` }) +
    group(circle(50, 42, 40, { fill: `url(#${glowId})` }) + art, {
      'clip-path': `url(#${clipId})`,
    }) +
    rect(4, 4, 92, 92, 15, {
      fill: 'none',
      stroke: rim,
      'stroke-width': family === 'hero' ? 4 : 3,
    }) +
    (family === 'hero'
      ? rect(2, 2, 96, 96, 17, { fill: 'none', stroke: OUTLINE, 'stroke-width': 1.5 })
      : '')
  );
}

/**
 * range is called while this module loads, which works because function declarations are hoisted;
 * turning it into a const arrow function below would throw here. The ranges match the drawing
 * tables' keys, so a new unit needs both its drawing and a wider range.
 */
export const SHEETS: { type: string; file: string; codes: number[] }[] = [
  { type: '1', file: 'objects-light.png', codes: range(101, 110) },
  { type: '2', file: 'objects-dark.png', codes: range(201, 206) },
  { type: '3', file: 'objects-spells.png', codes: range(301, 305) },
  { type: '31', file: 'objects-darkspells.png', codes: range(311, 313) },
];

/**
 * Keys are the codes as strings, one image name each; the sheets above include no hero codes.
 */
export const HEROES: Record<string, string> = { '401': 'king.png', '402': 'queen.png' };

function range(from: number, to: number): number[] {
  // Both ends are included, hence the + 1: range(301, 305) gives five codes. If from exceeds to,
  // the result is an empty array.
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

// Clan badges 1 to 51. Each badge combines a shield outline, a colour scheme, a field division
// and an emblem; the combination is chosen from the badge number so every badge differs from
// every other one in at least its outline-and-emblem pair.

import { bolt, flame, skull } from './units.ts';
import {
  OUTLINE,
  PALETTE as C,
  circle,
  ellipse,
  group,
  ink,
  path,
  polygon,
  rect,
  regularPoints,
  shade,
  starPoints,
  svgDoc,
} from './svg.ts';

/**
 * The image script draws badges 1 up to this number. The pairing in badgeRecipe can give 72
 * different emblem-and-shape pairs, 12 emblems times 6 shapes, so a count above 72 would start
 * repeating pairs.
 */
export const BADGE_COUNT = 51;

/**
 * The outline is written in a box of 100 units. The centre and scale belong to the emblem alone;
 * they let it sit higher in a shape that narrows towards the bottom, such as the kite at 42.
 */
interface Shape {
  d: string;
  /** Where the emblem sits, and how big it may be. */
  cx: number;
  cy: number;
  scale: number;
}

/**
 * Corner points for the hexagon entry in SHAPES, which rounds them to two decimals and joins them
 * into a closed path.
 */
const hexagon = regularPoints(50, 50, 45, 6);

/**
 * badgeRecipe picks from this list by index and takes its length as the modulus, so adding,
 * removing or moving an entry changes the look of existing badges. The roundel's arc ends at 49.99
 * instead of 50 because SVG draws nothing for an arc whose two ends coincide.
 */
const SHAPES: Shape[] = [
  // heater shield
  { d: 'M12 10H88V46C88 70 70 86 50 95C30 86 12 70 12 46Z', cx: 50, cy: 46, scale: 1 },
  // roundel
  {
    d: 'M50 5A45 45 0 1 1 49.99 5Z',
    cx: 50,
    cy: 50,
    scale: 1,
  },
  // kite
  {
    d: 'M50 4C66 6 80 10 88 16C88 50 74 76 50 96C26 76 12 50 12 16C20 10 34 6 50 4Z',
    cx: 50,
    cy: 42,
    scale: 0.95,
  },
  // hexagon
  {
    d: `M${hexagon.map(([x, y]) => `${x.toFixed(2)} ${y.toFixed(2)}`).join('L')}Z`,
    cx: 50,
    cy: 50,
    scale: 0.95,
  },
  // banner with a swallow tail
  { d: 'M14 5H86V94L50 76L14 94Z', cx: 50, cy: 42, scale: 0.95 },
  // crest with a notched top
  {
    d: 'M10 20L30 7L50 17L70 7L90 20V50C90 72 72 86 50 96C28 86 10 72 10 50Z',
    cx: 50,
    cy: 52,
    scale: 0.95,
  },
];

/**
 * The field fills the whole shape, the second colour paints the division over it, the emblem
 * colour is handed to the emblem's drawing function and the rim strokes the edge.
 */
interface Scheme {
  field: string;
  second: string;
  emblem: string;
  rim: string;
}

const SILVER = '#d5dbe6';

/**
 * Order and length both matter, as with SHAPES: the index comes from the badge number modulo the
 * ten entries.
 */
const SCHEMES: Scheme[] = [
  { field: '#c8323a', second: '#8e1e26', emblem: C.gold400, rim: C.gold400 },
  { field: '#2f6fd6', second: '#1d4690', emblem: C.white, rim: C.gold400 },
  { field: '#3f9e3a', second: '#27692a', emblem: C.gold300, rim: SILVER },
  { field: '#7a3fb8', second: '#4a2270', emblem: C.gold400, rim: C.gold400 },
  { field: '#e8742a', second: '#a8480f', emblem: C.white, rim: C.slate600 },
  { field: '#1f9e9a', second: '#0f6462', emblem: C.white, rim: C.gold400 },
  { field: '#2b2f3a', second: '#14161d', emblem: '#ff5a4a', rim: SILVER },
  { field: '#e8ae2c', second: '#b57a12', emblem: C.slate800, rim: '#7a5208' },
  { field: '#c2478f', second: '#7a1f58', emblem: C.white, rim: SILVER },
  { field: '#e4ecf6', second: '#a9bcd8', emblem: '#2f4f8a', rim: C.gold500 },
];

/**
 * Draws the second colour over the field in the same 100 box. It need not follow the shape's edge,
 * because badgeArt clips the result to the outline.
 */
type Division = (s: Scheme) => string;

/**
 * The first entry draws nothing and leaves a plain field. The last one paints the top left and
 * bottom right quarters.
 */
const DIVISIONS: Division[] = [
  () => '',
  (s) => rect(0, 0, 50, 100, 0, { fill: s.second }),
  (s) => path('M0 100L50 48L100 100Z', { fill: s.second }),
  (s) => rect(0, 36, 100, 28, 0, { fill: s.second }),
  (s) => rect(0, 0, 50, 50, 0, { fill: s.second }) + rect(50, 50, 50, 50, 0, { fill: s.second }),
];

// Emblems are drawn around (0, 0) within about 26 units each way.
type Emblem = (color: string) => string;

/**
 * The given colour reaches just the guard and the pommel; blade and grip keep their own. From the
 * tip at -30 to the pommel's edge at 26.5 + 3.5 = 30 the sword is centred on the origin, so the
 * crossed pair can turn it by 38 degrees either way about its middle.
 */
function sword(color: string): string {
  return (
    polygon(
      [
        [-4.5, 8],
        [-4.5, -22],
        [0, -30],
        [4.5, -22],
        [4.5, 8],
      ],
      ink(SILVER, 2.5),
    ) +
    rect(-13, 7, 26, 6, 3, ink(color, 2.5)) +
    rect(-3, 13, 6, 11, 2, ink('#8d5a2b', 2.5)) +
    circle(0, 26.5, 3.5, ink(color, 2.5))
  );
}

/**
 * The list's length sets how many badges make up one round in badgeRecipe, so a new emblem
 * reshuffles every badge after the twelfth. The flame gets gold as its second colour when the
 * scheme's emblem colour is white, and a shade of that colour otherwise.
 */
const EMBLEMS: Emblem[] = [
  sword,
  (c) =>
    group(sword(c), { transform: 'rotate(-38) scale(0.85)' }) +
    group(sword(c), { transform: 'rotate(38) scale(0.85)' }),
  (c) => polygon(starPoints(0, 2, 27, 11.5), ink(c, 3)),
  (c) =>
    path('M-22 12L-25 -14L-12 -2L0 -20L12 -2L25 -14L22 12Z', ink(c, 3)) +
    rect(-23, 10, 46, 9, 2, ink(shade(c, -0.25), 2.5)) +
    circle(0, -20, 3.5, ink('#ff5a4a', 1.5)) +
    circle(-25, -14, 3, ink(c, 1.5)) +
    circle(25, -14, 3, ink(c, 1.5)),
  (c) => skull(0, -2, 1.45, c),
  (c) =>
    path('M-16 24V-10H-20V-24H-12V-18H-4V-24H4V-18H12V-24H20V-10H16V24Z', ink(c, 3)) +
    path('M-6 24V12A6 6 0 0 1 6 12V24Z', { fill: OUTLINE }) +
    rect(-3, -4, 6, 9, 2, { fill: OUTLINE }),
  (c) =>
    path(
      'M-22 24C-26 6 -20 -12 -4 -18C8 -22 18 -16 24 -8L28 -2C26 2 22 3 18 3L24 9C18 14 8 13 2 9C-4 16 -12 20 -14 24Z',
      ink(c, 3),
    ) +
    path('M-8 -18C-12 -26 -18 -28 -24 -28C-20 -24 -18 -18 -18 -12Z', ink(shade(c, -0.2), 2.5)) +
    path('M-20 -4L-30 -2L-22 4ZM-22 8L-30 12L-20 14Z', ink(shade(c, -0.2), 2)) +
    path('M8 9L10 14L12 10M14 10L16 14L18 9', {
      fill: C.white,
      stroke: OUTLINE,
      'stroke-width': 1.2,
    }) +
    ellipse(4, -8, 4.5, 3.5, ink(C.gold300, 1.8)) +
    ellipse(4.5, -8, 1.3, 3, { fill: OUTLINE }) +
    circle(22, -5, 1.5, { fill: OUTLINE }),
  (c) => flame(0, 2, 1.15, c, c === C.white ? C.gold400 : shade(c, 0.6)),
  (c) => bolt(0, 0, 1.2, c),
  (c) =>
    group(
      rect(-3.5, -10, 7, 38, 2.5, ink('#8d5a2b', 2.5)) +
        rect(-20, -26, 40, 18, 3, ink(c, 3)) +
        rect(-20, -26, 8, 18, 2, { fill: shade(c, -0.25), stroke: OUTLINE, 'stroke-width': 2.5 }) +
        rect(12, -26, 8, 18, 2, { fill: shade(c, -0.25), stroke: OUTLINE, 'stroke-width': 2.5 }),
      { transform: 'rotate(-20)' },
    ),
  (c) => {
    // The left wing; the right one is the same path mirrored about x = 0 by a scale of -1. Both
    // reach slightly inside the centre, where the circle drawn last covers the join.
    const wing =
      'M-3 6C-10 -12 -22 -22 -28 -20C-26 -12 -30 -8 -26 -2C-30 4 -24 10 -18 10C-16 16 -8 16 -3 12Z';
    return (
      path(wing, ink(c, 2.5)) +
      path(wing, { ...ink(c, 2.5), transform: 'scale(-1 1)' }) +
      path('M-14 -8Q-10 0 -6 6M14 -8Q10 0 6 6', {
        fill: 'none',
        stroke: OUTLINE,
        'stroke-width': 1.6,
      }) +
      circle(0, 4, 5, ink(shade(c, -0.2), 2.5))
    );
  },
  (c) =>
    polygon(
      [
        [-22, -8],
        [-12, -20],
        [12, -20],
        [22, -8],
        [0, 24],
      ],
      ink(c, 3),
    ) +
    path('M-22 -8H22M-12 -20L-6 -8L0 24L6 -8L12 -20M-6 -8L0 -20L6 -8', {
      fill: 'none',
      stroke: OUTLINE,
      'stroke-width': 1.6,
      'stroke-linejoin': 'round',
    }) +
    polygon(
      [
        [-12, -20],
        [-6, -8],
        [-22, -8],
      ],
      { fill: C.white, opacity: 0.45 },
    ),
];

/**
 * Kept in the same order as EMBLEMS, so the emblem index of a recipe finds its name here as well.
 */
export const EMBLEM_NAMES = [
  'sword',
  'crossed swords',
  'star',
  'crown',
  'skull',
  'tower',
  'dragon',
  'flame',
  'lightning',
  'hammer',
  'wings',
  'gem',
];

/**
 * Zero-based indexes into SHAPES, SCHEMES, DIVISIONS and EMBLEMS.
 */
export interface BadgeRecipe {
  shape: number;
  scheme: number;
  division: number;
  emblem: number;
}

/** Badge numbers start at 1. */
export function badgeRecipe(badge: number): BadgeRecipe {
  // Badge 1 becomes 0 and so takes the first entry of each list. A badge number of 0 would give
  // negative indexes, which find no entry.
  const i = badge - 1;
  // How many full passes through the emblems came before this badge: 0 for badges 1 to 12, 1 for
  // 13 to 24.
  const round = Math.floor(i / EMBLEMS.length);
  // Twelve is a multiple of six, so without the round an emblem would meet the same shape on each
  // pass. Adding it moves the shape on by one: badge 1 is a sword on shape 0, while badge 13 (i =
  // 12, round = 1) is a sword on shape 13 % 6 = 1, with scheme 37 % 10 = 7 and division 14 % 5 =
  // 4.
  return {
    emblem: i % EMBLEMS.length,
    shape: (i + round) % SHAPES.length,
    scheme: (i * 3 + round) % SCHEMES.length,
    division: (i + round * 2) % DIVISIONS.length,
  };
}

/** A badge drawn in the box (-6, -6)-(106, 106). */
export function badgeArt(badge: number, suffix = ''): string {
  const r = badgeRecipe(badge);
  const shape = SHAPES[r.shape];
  const scheme = SCHEMES[r.scheme];
  // Ids are shared across a whole SVG document, so a picture that holds the same badge twice must
  // pass different suffixes. Badge 12 with suffix "c" gives b12c.
  const clip = `b${badge}${suffix}`;
  // Painted from back to front. The dark stroke of 9 reaches 4.5 units past the outline and the
  // rim of 4.5 covers the inner 2.25 of that, leaving a thin dark edge outside the rim. The clip
  // holds the division and the pale gloss inside the shape, and the emblem goes on last,
  // unclipped.
  const body =
    `<defs><clipPath id="${clip}"><path d="${shape.d}"/></clipPath></defs>` +
    path(shape.d, {
      fill: OUTLINE,
      stroke: OUTLINE,
      'stroke-width': 9,
      'stroke-linejoin': 'round',
    }) +
    path(shape.d, { fill: scheme.field }) +
    group(
      DIVISIONS[r.division](scheme) + ellipse(50, 12, 46, 26, { fill: C.white, opacity: 0.14 }),
      { 'clip-path': `url(#${clip})` },
    ) +
    path(shape.d, {
      fill: 'none',
      stroke: scheme.rim,
      'stroke-width': 4.5,
      'stroke-linejoin': 'round',
    }) +
    group(EMBLEMS[r.emblem](scheme.emblem), {
      transform: `translate(${shape.cx} ${shape.cy}) scale(${shape.scale * 1.12})`,
    });
  return body;
}

/**
 * The view box leaves 6 units of margin round the 100 box for the outer stroke. A scene placing
 * badgeArt itself therefore has to count with a box of 112.
 */
export function badgeSvg(badge: number, size: number): string {
  return svgDoc(size, size, badgeArt(badge), '-6 -6 112 112');
}

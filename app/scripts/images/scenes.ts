// The login carousel's start pictures (1200 x 900) and the neutral picture shown behind a
// slide while it loads. Each start picture shows one thing the app is for: the war board with
// its countdown, reserving an attack on an enemy base, and putting an army together.

import { badgeArt } from './badges.ts';
import { word } from './lettering.ts';
import { clockArt, dropArt, personArt, starArt } from './marks.ts';
import { unitIcon } from './units.ts';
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
  svgDoc,
  translate,
} from './svg.ts';

/**
 * These size the documents and the backgrounds, and sceneAt searches for them in the finished
 * text. Most of the art has its positions written as plain numbers, so changing these values does
 * not rescale a scene.
 */
export const SCENE_WIDTH = 1200;
export const SCENE_HEIGHT = 900;

function backdrop(): string {
  // Slanted bands 50 units wide and 120 apart, each leaning 450 to the right on its way up. They
  // start at x = -300 on the bottom edge because of that lean: the first one reaches the top at
  // 150.
  const stripes = Array.from({ length: 14 }, (_, i) =>
    path(`M${i * 120 - 300} 900L${i * 120 + 150} 0H${i * 120 + 200}L${i * 120 - 250} 900Z`, {
      fill: C.white,
      opacity: 0.025,
    }),
  ).join('');
  // The gradient ids "bg" and "glow" are taken in each scene that uses this backdrop, so art
  // placed on top must not define them again. The glow fades to zero opacity, so its ellipse shows
  // no edge.
  return (
    `<defs>${linear('bg', [
      [0, C.slate600],
      [1, C.slate900],
    ])}${radial('glow', [
      [0, C.slate400, 0.55],
      [1, C.slate600, 0],
    ])}</defs>` +
    rect(0, 0, SCENE_WIDTH, SCENE_HEIGHT, 0, { fill: 'url(#bg)' }) +
    ellipse(600, 330, 620, 380, { fill: 'url(#glow)' }) +
    stripes
  );
}

function wordmark(): string {
  // The title is about 519 units wide at this size, close to the 500 of the curved line below it.
  // That line is drawn twice, 14 wide in the dark colour and then 6 wide in gold, which leaves 4
  // units of outline on each side.
  return (
    word('STRAVIK', 600, 150, {
      size: 92,
      weight: 19,
      color: C.gold400,
      outline: { color: OUTLINE, width: 7 },
      anchor: 'middle',
      spacing: 3.2,
    }) +
    path('M350 178Q600 200 850 178', {
      fill: 'none',
      stroke: OUTLINE,
      'stroke-width': 14,
      'stroke-linecap': 'round',
    }) +
    path('M350 178Q600 200 850 178', {
      fill: 'none',
      stroke: C.gold600,
      'stroke-width': 6,
      'stroke-linecap': 'round',
    })
  );
}

function panel(x: number, y: number, w: number, h: number, fill: string = C.slate800): string {
  // From back to front: a shadow set 8 units lower, the filled body, and a thin gold frame 6 units
  // inside. The shadow reaches past the given height, so stacked panels need a gap of more than 8.
  return (
    rect(x, y + 8, w, h, 26, { fill: OUTLINE, opacity: 0.45 }) +
    rect(x, y, w, h, 26, { fill, stroke: OUTLINE, 'stroke-width': 5 }) +
    rect(x + 6, y + 6, w - 12, h - 12, 21, {
      fill: 'none',
      stroke: C.gold600,
      'stroke-width': 3,
      opacity: 0.8,
    })
  );
}

/** Places a piece drawn in a box of `box` units at (x, y) with the given pixel size. */
function place(art: string, x: number, y: number, size: number, box: number): string {
  // The box must be the one the art was drawn in, since the scale is size / box: 64 for the marks,
  // 100 for unit icons, 112 for badges. A clock at size 128 is scaled by 2.
  return group(art, { transform: translate(x, y, size / box) });
}

function pennant(x: number, y: number, color: string, flip: boolean): string {
  // Flipping points the flag to the left, so the pennant at the right edge of a scene also flies
  // inwards.
  const d = flip ? 'M0 0L-110 30L0 60Z' : 'M0 0L110 30L0 60Z';
  // The point (x, y) is the flag's upper corner at the pole. The pole starts 10 units above it and
  // runs 210 below.
  return (
    rect(x - 6, y - 10, 12, 220, 4, ink('#8d5a2b', 4)) +
    path(d, { ...ink(color, 4), transform: translate(x, y) }) +
    circle(x, y - 14, 10, ink(C.gold400, 4))
  );
}

export function warBoardScene(): string {
  // The panel spans x = 210 to 990, just clear of the left flag, whose tip is at 90 + 110 = 200,
  // and of the right one at 1000. The text is centred on 672, not on the panel, because the clock
  // takes up the left side to x = 368.
  const countdown =
    panel(210, 230, 780, 190) +
    place(clockArt(), 240, 262, 128, 64) +
    word('23:59:12', 672, 372, {
      size: 88,
      weight: 15,
      color: C.white,
      outline: { color: OUTLINE, width: 6 },
      anchor: 'middle',
      spacing: 3.6,
    });
  // A unit of 0 marks a row nobody has reserved. The three rows show a full, a partial and an
  // empty result.
  const rows = [
    { stars: 3, unit: 101, time: '18:30', badge: 3 },
    { stars: 2, unit: 109, time: '19:15', badge: 7 },
    { stars: 0, unit: 0, time: '', badge: 0 },
  ]
    .map((row, i) => {
      // Rows are 120 high and 134 apart, which leaves 14 units for the panel's shadow. The third
      // starts at 738 and ends at 858, so a fourth would run off the picture.
      const y = 470 + i * 134;
      // The first row.stars marks are filled. Row and position together make the gradient id, as
      // in s12 for the last star of the second row, so no two stars share one.
      const starRow = [0, 1, 2]
        .map((k) => place(starArt(k < row.stars, `s${i}${k}`), 760 + k * 62, y + 28, 60, 64))
        .join('');
      // A reserved row shows the unit, a clock and the time; a free one gets a dashed empty slot
      // in the same place.
      const reserved = row.unit
        ? place(unitIcon(row.unit, `r${i}`), 330, y + 12, 96, 100) +
          place(clockArt(), 444, y + 30, 58, 64) +
          word(row.time, 510, y + 80, {
            size: 40,
            weight: 8,
            color: C.gold300,
            spacing: 3,
          })
        : rect(330, y + 38, 370, 44, 22, {
            fill: 'none',
            stroke: C.slate400,
            'stroke-width': 4,
            'stroke-dasharray': '14 12',
          });
      // The last row, the free one, has a lighter panel. Number, reservation and stars are added
      // after it because later elements cover earlier ones.
      return (
        panel(150, y, 900, 120, i === 2 ? C.slate700 : C.slate800) +
        circle(230, y + 60, 38, ink(C.gold400, 5)) +
        word(String(i + 1), 230, y + 82, {
          size: 44,
          weight: 9,
          color: C.slate800,
          anchor: 'middle',
        }) +
        reserved +
        starRow
      );
    })
    .join('');
  return svgDoc(
    SCENE_WIDTH,
    SCENE_HEIGHT,
    backdrop() +
      pennant(90, 230, C.red, false) +
      pennant(1110, 230, '#2f6fd6', true) +
      wordmark() +
      countdown +
      rows,
  );
}

/** An isometric block: base centre (x, y), half width s, height h. */
function isoBox(
  x: number,
  y: number,
  s: number,
  h: number,
  top: string,
  left: string,
  right: string,
) {
  // Half the depth of the base. The factor is close to the tangent of 30 degrees, 0.577, which
  // gives the isometric slope; a half width of 78 makes it about 44.
  const q = s * 0.57;
  // Just the two front walls and the top are drawn, since the back is hidden. The front corner of
  // the base lies at y + q, below the point passed in.
  return (
    polygon(
      [
        [x - s, y - h],
        [x, y + q - h],
        [x, y + q],
        [x - s, y],
      ],
      ink(left, 4),
    ) +
    polygon(
      [
        [x + s, y - h],
        [x, y + q - h],
        [x, y + q],
        [x + s, y],
      ],
      ink(right, 4),
    ) +
    polygon(
      [
        [x, y - q - h],
        [x + s, y - h],
        [x, y + q - h],
        [x - s, y - h],
      ],
      ink(top, 4),
    )
  );
}

function roof(
  x: number,
  y: number,
  s: number,
  h: number,
  rise: number,
  left: string,
  right: string,
) {
  // Has to use the same factor as isoBox, or the eaves no longer meet the top edges of the walls.
  const q = s * 0.57;
  // Takes the same x, y, s and h as the block beneath, and the rise counts from the block's top.
  // For the house that is 640 - 70 - 90 = 480.
  const apex: [number, number] = [x, y - h - rise];
  return (
    polygon([[x - s, y - h], [x, y + q - h], apex], ink(left, 4)) +
    polygon([[x + s, y - h], [x, y + q - h], apex], ink(right, 4)) +
    polygon([[x - s, y - h], [x, y - q - h], apex], ink(left, 4))
  );
}

function tower(x: number, y: number): string {
  // The point (x, y) is the middle of the foot. The ellipse at the bottom rounds off the flat end
  // of the shaft, and the side lines are then drawn again because it covers part of them. With its
  // flag the tower reaches 150 units above its foot.
  return (
    ellipse(x, y, 34, 18, { fill: OUTLINE, opacity: 0.3 }) +
    rect(x - 26, y - 90, 52, 90, 0, ink('#b9a27a', 4)) +
    ellipse(x, y, 26, 12, { fill: '#9c8660' }) +
    path(`M${x - 26} ${y - 90}V${y}M${x + 26} ${y - 90}V${y}`, {
      stroke: OUTLINE,
      'stroke-width': 4,
    }) +
    ellipse(x, y - 90, 32, 15, ink('#d8c39a', 4)) +
    ellipse(x, y - 92, 18, 8, { fill: '#6b5a3c' }) +
    rect(x - 6, y - 120, 12, 30, 3, ink('#3a3f4c', 3)) +
    path(`M${x} ${y - 120}V${y - 150}L${x + 26} ${y - 142}L${x} ${y - 134}`, {
      fill: '#2f6fd6',
      stroke: OUTLINE,
      'stroke-width': 3,
      'stroke-linejoin': 'round',
    })
  );
}

function village(): string {
  // Centre of the plot; everything in the village is placed relative to this point, apart from the
  // target and the dashed line, which reservationScene positions itself.
  const cx = 370;
  const cy = 600;
  // A grass diamond, then a strip of soil 26 units deep along its two front edges, then a paler
  // diamond at three quarters of the size.
  const ground =
    polygon(
      [
        [cx, cy - 200],
        [cx + 340, cy],
        [cx, cy + 200],
        [cx - 340, cy],
      ],
      ink('#5fae4a', 6),
    ) +
    polygon(
      [
        [cx - 340, cy],
        [cx, cy + 200],
        [cx + 340, cy],
        [cx + 340, cy + 26],
        [cx, cy + 226],
        [cx - 340, cy + 26],
      ],
      ink('#7a5a3a', 6),
    ) +
    polygon(
      [
        [cx, cy - 150],
        [cx + 255, cy],
        [cx, cy + 150],
        [cx - 255, cy],
      ],
      { fill: '#6cbd55' },
    );
  const wall = (w: number) =>
    polygon(
      [
        [cx, cy - 130],
        [cx + 222, cy],
        [cx, cy + 130],
        [cx - 222, cy],
      ],
      { fill: 'none', stroke: w === 0 ? OUTLINE : '#9aa4b8', 'stroke-width': w === 0 ? 26 : 16 },
    );
  // Nothing sorts the pieces by depth, so they are listed from back to front: ground, walls, the
  // two rear towers, the house, and last the tower whose foot is lowest. The dark opening slopes
  // by 14 in 24, close to the slope of the house wall it sits on.
  return (
    ground +
    wall(0) +
    wall(1) +
    tower(cx - 120, cy + 10) +
    tower(cx + 130, cy - 10) +
    isoBox(cx, cy + 40, 78, 70, '#e9c48a', '#b5651d', '#d9843a') +
    roof(cx, cy + 40, 78, 70, 90, '#c8323a', '#a8262e') +
    polygon(
      [
        [cx - 52, cy + 40],
        [cx - 28, cy + 54],
        [cx - 28, cy + 22],
        [cx - 52, cy + 8],
      ],
      { fill: OUTLINE },
    ) +
    tower(cx + 10, cy + 150)
  );
}

function target(x: number, y: number): string {
  // Each ring is drawn wide and dark first and then narrower in red, which gives it an outline;
  // the cross lines below do the same.
  const ring = (r: number, w: number, color: string) =>
    circle(x, y, r, { fill: 'none', stroke: color, 'stroke-width': w });
  // The cross lines run from 56 to 120 units from the centre, so they cut through the outer ring
  // but stop short of the inner one, whose dark edge ends at 52.
  return (
    ring(86, 16, OUTLINE) +
    ring(86, 8, '#ff5a4a') +
    ring(46, 12, OUTLINE) +
    ring(46, 5, '#ff5a4a') +
    path(
      `M${x - 120} ${y}H${x - 56}M${x + 56} ${y}H${x + 120}M${x} ${y - 120}V${y - 56}M${x} ${y + 56}V${y + 120}`,
      {
        stroke: OUTLINE,
        'stroke-width': 14,
        'stroke-linecap': 'round',
      },
    ) +
    path(
      `M${x - 120} ${y}H${x - 56}M${x + 56} ${y}H${x + 120}M${x} ${y - 120}V${y - 56}M${x} ${y + 56}V${y + 120}`,
      {
        stroke: '#ff5a4a',
        'stroke-width': 6,
        'stroke-linecap': 'round',
      },
    )
  );
}

export function reservationScene(): string {
  // The number is anchored at its end so that it stays aligned on the right at x = 1090. The
  // button is two pills 8 units apart, the darker one lower, which makes it look raised.
  const card =
    panel(730, 250, 420, 570) +
    place(badgeArt(12, 'c'), 760, 276, 110, 112) +
    word('3', 1090, 354, {
      size: 64,
      weight: 12,
      color: C.gold400,
      outline: { color: OUTLINE, width: 5 },
      anchor: 'end',
    }) +
    path('M780 406H1100', { stroke: C.slate500, 'stroke-width': 4 }) +
    place(clockArt(), 768, 432, 80, 64) +
    word('18:30', 870, 496, { size: 50, weight: 10, color: C.white, spacing: 3 }) +
    place(unitIcon(107, 'a'), 764, 552, 104, 100) +
    place(unitIcon(109, 'a'), 880, 552, 104, 100) +
    place(unitIcon(303, 'a'), 996, 552, 104, 100) +
    rect(790, 700, 300, 90, 45, ink(C.gold700, 5)) +
    rect(790, 692, 300, 90, 45, ink(C.gold400, 5)) +
    path('M898 736L926 762L984 706', {
      fill: 'none',
      stroke: C.slate800,
      'stroke-width': 16,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    });
  // The card comes last on purpose: the dashed line from the target ends at x = 740, and the
  // card's left edge at 730 hides its tip.
  return svgDoc(
    SCENE_WIDTH,
    SCENE_HEIGHT,
    backdrop() +
      wordmark() +
      village() +
      target(500, 520) +
      path('M590 430Q660 330 740 330', {
        fill: 'none',
        stroke: C.gold400,
        'stroke-width': 8,
        'stroke-dasharray': '20 14',
        'stroke-linecap': 'round',
      }) +
      card,
  );
}

export function armyScene(): string {
  // Pairs of unit code and count. The grid has five columns and room for two rows, so ten entries
  // fill it; an eleventh would start at y = 868 and be cut off by the lower edge.
  const units: [number, number][] = [
    [101, 20],
    [102, 24],
    [103, 6],
    [107, 8],
    [109, 2],
    [202, 5],
    [203, 4],
    [301, 2],
    [302, 1],
    [311, 1],
  ];
  const tiles = units
    .map(([code, count], i) => {
      // Fills row by row. Entry 7 lands in column 2 of row 1, at x = 520 and y = 654.
      const col = i % 5;
      const row = Math.floor(i / 5);
      const x = 120 + col * 200;
      const y = 440 + row * 214;
      // The count's pill overlaps the icon's upper right corner and is drawn after it. Its text is
      // centred at x + 133, the middle of a pill that starts at x + 92 and is 82 wide.
      return (
        place(unitIcon(code, 'm'), x, y, 160, 100) +
        rect(x + 92, y - 14, 82, 48, 24, ink(C.slate800, 4)) +
        word(`${count}x`, x + 133, y + 22, {
          size: 26,
          weight: 6,
          color: C.white,
          anchor: 'middle',
          spacing: 2,
        })
      );
    })
    .join('');
  // The figures are fixed text and are not worked out from the units above, so changing the army
  // does not change them. Each piece of art has an id of its own, because their shared default
  // would make the two drops use one gradient.
  const bar =
    panel(120, 236, 960, 120) +
    place(personArt('p'), 150, 260, 72, 64) +
    word('200/200', 236, 320, { size: 44, weight: 9, color: C.white, spacing: 3 }) +
    place(dropArt(false, 'e'), 560, 258, 76, 64) +
    word('98400', 646, 320, { size: 44, weight: 9, color: C.elixirLight, spacing: 3 }) +
    place(dropArt(true, 'd'), 850, 258, 76, 64) +
    word('640', 936, 320, { size: 44, weight: 9, color: '#c9a6f0', spacing: 3 });
  return svgDoc(SCENE_WIDTH, SCENE_HEIGHT, backdrop() + wordmark() + bar + tiles);
}

export function loadingSvg(): string {
  // Eight dots on a circle of radius 70 round the picture's centre. The angle starts at the top
  // and runs clockwise, since y grows downwards, while the opacity climbs from 0.15 to 0.75.
  const dots = Array.from({ length: 8 }, (_, i) => {
    const a = (i * Math.PI) / 4 - Math.PI / 2;
    return circle(600 + Math.cos(a) * 70, 450 + Math.sin(a) * 70, 16, {
      fill: C.slate300,
      opacity: 0.15 + (i / 7) * 0.6,
    });
  }).join('');
  // Reuses the id "bg" without a clash because this picture does not include the backdrop.
  return svgDoc(
    SCENE_WIDTH,
    SCENE_HEIGHT,
    `<defs>${linear('bg', [
      [0, C.slate700],
      [1, C.slate800],
    ])}</defs>` +
      rect(0, 0, SCENE_WIDTH, SCENE_HEIGHT, 0, { fill: 'url(#bg)' }) +
      dots,
  );
}

export function sceneAt(svg: string, width: number): string {
  // Keeps the proportions of the full scene: a width of 640 gives 640 * 900 / 1200 = 480.
  const height = Math.round((width * SCENE_HEIGHT) / SCENE_WIDTH);
  // Rewrites the size in the finished text, so it relies on svgDoc writing width and height side
  // by side in exactly this form. If the text is not found, replace returns the scene unchanged at
  // full size and raises no error.
  return svg.replace(
    `width="${SCENE_WIDTH}" height="${SCENE_HEIGHT}"`,
    `width="${width}" height="${height}"`,
  );
}

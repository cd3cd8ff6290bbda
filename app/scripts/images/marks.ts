// Small marks and buttons: stars, the "new" tag, the list arrow, placeholders, the unit-table
// marks and the donation and review buttons.

import { word } from './lettering.ts';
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
  rect,
  starPoints,
  svgDoc,
} from './svg.ts';

/**
 * Star mark in a 64 box; `id` keeps gradient ids apart when several share a picture. A star not
 * won is an outline on a pale inside, so that it never reads as a won one.
 */
export function starArt(filled: boolean, id = 'g'): string {
  const points = starPoints(32, 34, 29, 13.5);
  // This branch defines no gradient, so the id plays no part for an empty star.
  if (!filled) {
    return polygon(points, {
      fill: '#f1f3f7',
      stroke: '#6b7689',
      'stroke-width': 3.5,
      'stroke-linejoin': 'round',
    });
  }
  // The gradient travels inside the returned fragment, which is why two filled stars in one
  // picture need different ids.
  const defs = linear(id, [
    [0, C.gold300],
    [0.55, C.gold400],
    [1, C.gold600],
  ]);
  const star = polygon(points, ink(`url(#${id})`, 3.5));
  // The highlight is turned about its own centre (25, 27), so moving it means changing the ellipse
  // and the rotation together.
  const shine = ellipse(25, 27, 5, 3, {
    fill: C.white,
    opacity: 0.55,
    transform: 'rotate(-35 25 27)',
  });
  return `<defs>${defs}</defs>${star}${shine}`;
}

/**
 * The 64 box here is the one scenes must pass to place when they use starArt directly.
 */
export function starSvg(filled: boolean): string {
  return svgDoc(64, 64, starArt(filled));
}

export function newSvg(): string {
  // The id "g" is the default of the star, drop and person art as well. It causes no clash here
  // because this picture is a document of its own.
  const defs = linear('g', [
    [0, '#ff6b57'],
    [1, '#c7302a'],
  ]);
  // The word sits on a baseline of 29 with capitals 17 high, so it fills 12 to 29 inside a tag
  // that runs from 3 to 37. The pale strip goes under the letters, not over them.
  const body =
    rect(2, 3, 76, 34, 10, ink('url(#g)', 3)) +
    rect(8, 7, 64, 8, 4, { fill: C.white, opacity: 0.25 }) +
    word('NEW', 40, 29, {
      size: 17,
      weight: 4.2,
      color: C.white,
      outline: { color: '#7a1812', width: 1.5 },
      anchor: 'middle',
      spacing: 2.2,
    });
  return svgDoc(80, 40, `<defs>${defs}</defs>${body}`);
}

export function disclosureSvg(): string {
  const defs = linear('g', [
    [0, C.slate500],
    [1, C.slate700],
  ]);
  // The arrow is an open line, so its fill is switched off; otherwise SVG would fill the triangle
  // between its ends.
  const body =
    circle(24, 24, 21, ink('url(#g)', 2.5)) +
    path('M20 14L30 24L20 34', {
      fill: 'none',
      stroke: C.gold400,
      'stroke-width': 5.5,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    });
  return svgDoc(48, 48, `<defs>${defs}</defs>${body}`);
}

/** Placeholder avatar; drawn on a 250 box and scaled for the small one. */
export function noPictureSvg(size: number): string {
  // Separate gradients for the background and the figure; head and shoulders share the second one.
  const defs =
    linear('bg', [
      [0, C.slate600],
      [1, C.slate800],
    ]) +
    linear('p', [
      [0, C.slate300],
      [1, C.slate400],
    ]);
  const body =
    rect(0, 0, 250, 250, 0, { fill: 'url(#bg)' }) +
    circle(125, 98, 47, { fill: 'url(#p)' }) +
    path('M30 250C30 186 72 158 125 158S220 186 220 250Z', { fill: 'url(#p)' });
  // The view box stays at 250 whatever the size, so the 48 pixel picture uses the same coordinates
  // as the large one.
  return svgDoc(size, size, `<defs>${defs}</defs>${body}`, '0 0 250 250');
}

export function clockArt(): string {
  // One tick at the top, centred on x = 32, turned about the middle of the face to mark each
  // quarter.
  const ticks = [0, 90, 180, 270]
    .map((a) => rect(30.5, 10, 3, 6, 1.5, { fill: C.slate600, transform: `rotate(${a} 32 32)` }))
    .join('');
  // Both hands are one path from the centre: the long one 15 units straight up, the short one
  // about 11 units to the lower right, so the clock shows roughly four. The red hub comes last to
  // cover where they meet. The art uses no gradient ids, so a scene can repeat it freely.
  const body =
    circle(32, 32, 27, ink(C.gold500, 3)) +
    circle(32, 32, 21.5, { fill: '#fbf6e8', stroke: C.gold700, 'stroke-width': 1.5 }) +
    ticks +
    path('M32 32L32 17M32 32L42 37', {
      fill: 'none',
      stroke: OUTLINE,
      'stroke-width': 4,
      'stroke-linecap': 'round',
    }) +
    circle(32, 32, 3.5, { fill: C.red, stroke: OUTLINE, 'stroke-width': 1.5 });
  return body;
}

export function clockSvg(): string {
  return svgDoc(64, 64, clockArt());
}

/**
 * The sides run down from the tip to (11, 42) and (53, 42), and a half circle of radius 21 closes
 * the bottom between them.
 */
const DROP = 'M32 5C32 5 11 29 11 42A21 21 0 0 0 53 42C53 29 32 5 32 5Z';

export function dropArt(dark: boolean, id = 'g'): string {
  // Both kinds use the given id, so a picture showing the two side by side has to name them apart,
  // as armyScene does with "e" and "d".
  const defs = dark
    ? linear(id, [
        [0, '#6b3f8f'],
        [0.6, '#3a1f52'],
        [1, '#1d0f2a'],
      ])
    : linear(id, [
        [0, '#ffa4f4'],
        [0.5, C.elixir],
        [1, '#8d2a9a'],
      ]);
  // The outline is the same for both kinds; the flag changes the gradient and the tint and
  // strength of the highlights.
  const body =
    path(DROP, ink(`url(#${id})`, 3.5)) +
    ellipse(23, 38, 5, 9, {
      fill: dark ? '#b48ae0' : C.white,
      opacity: dark ? 0.7 : 0.6,
      transform: 'rotate(20 23 38)',
    }) +
    circle(40, 50, 3, { fill: C.white, opacity: dark ? 0.35 : 0.45 });
  return `<defs>${defs}</defs>${body}`;
}

export function dropSvg(dark: boolean): string {
  return svgDoc(64, 64, dropArt(dark));
}

export function personArt(id = 'g'): string {
  const defs = linear(id, [
    [0, '#9cc0ff'],
    [1, '#4a6fc0'],
  ]);
  // The shoulders are drawn after the head and overlap its lower edge.
  const body =
    circle(32, 20, 12, ink(`url(#${id})`, 3.5)) +
    path('M9 58C9 42 19 34 32 34S55 42 55 58Z', ink(`url(#${id})`, 3.5)) +
    ellipse(28, 16, 4, 3, { fill: C.white, opacity: 0.45 });
  return `<defs>${defs}</defs>${body}`;
}

export function personSvg(): string {
  return svgDoc(64, 64, personArt());
}

/** A pill-shaped button 400 x 120 (10:3) with a raised bottom edge. */
function pillDoc(top: string, bottom: string, edge: string, content: string): string {
  const defs = linear('face', [
    [0, top],
    [1, bottom],
  ]);
  // The edge-coloured pill ends at 116 and the face at 106, so about 10 units of edge show below
  // the face and make it look raised. Each radius is half its pill's height, which gives fully
  // round ends.
  const shape =
    rect(4, 12, 392, 104, 52, ink(edge, 4)) +
    rect(4, 4, 392, 102, 51, ink('url(#face)', 4)) +
    rect(34, 14, 332, 24, 12, { fill: C.white, opacity: 0.25 });
  return svgDoc(400, 120, `<defs>${defs}</defs>${shape}${content}`);
}

export function donateSvg(): string {
  // A coin with an inner ring and a heart on top. It ends near x = 104, outline included, ahead of
  // the text.
  const coin =
    circle(72, 58, 30, ink(C.gold400, 4)) +
    circle(72, 58, 22, { fill: 'none', stroke: C.gold700, 'stroke-width': 3 }) +
    path(
      'M72 72C60 63 56 58 56 52C56 47 60 44 64 44C67.5 44 70 46 72 49C74 46 76.5 44 80 44C84 44 88 47 88 52C88 58 84 63 72 72Z',
      {
        fill: C.red,
        stroke: OUTLINE,
        'stroke-width': 2.5,
        'stroke-linejoin': 'round',
      },
    );
  // Centred on 240 instead of the button's middle at 200 to leave room for the coin: the word is
  // about 195 wide and starts near x = 142.
  const text = word('DONATE', 240, 76, {
    size: 38,
    weight: 7.5,
    color: C.slate800,
    anchor: 'middle',
    spacing: 3,
  });
  return pillDoc(C.gold300, C.gold500, C.gold700, coin + text);
}

export function reviewSvg(platform: 'ios' | 'aos'): string {
  // The platform picks the button colours, the tint of the phone's screen and the keys below it;
  // text and stars are the same for both.
  const ios = platform === 'ios';
  const [top, bottom, edge] = ios
    ? ['#6fb6ff', '#2f6fd6', '#1d4690']
    : ['#8fe07a', '#3f9e3a', '#27692a'];
  // A plain phone glyph: a round home button for one platform, three soft keys for the other.
  const phone =
    rect(44, 26, 46, 68, 9, ink(C.slate800, 4)) +
    rect(50, 34, 34, 46, 3, { fill: ios ? '#cfe6ff' : '#d8f5cf' }) +
    (ios
      ? circle(67, 87, 3.2, { fill: C.slate300 })
      : group([57, 67, 77].map((x) => circle(x, 87, 2.2, { fill: C.slate300 })).join(''))) +
    polygon(starPoints(67, 57, 13, 5.8), ink(C.gold400, 2.5));
  // Centred on 238, the position of the middle star below (178 + 2 * 30). The capitals end at 62
  // and the star tips begin around 76, so moving either line means checking that gap.
  const text = word('RATE US', 238, 62, {
    size: 30,
    weight: 6.5,
    color: C.white,
    outline: { color: OUTLINE, width: 2.5 },
    anchor: 'middle',
    spacing: 2.8,
  });
  const stars = [0, 1, 2, 3, 4]
    .map((i) => polygon(starPoints(178 + i * 30, 88, 12, 5.4), ink(C.gold400, 2.5)))
    .join('');
  return pillDoc(top, bottom, edge, phone + text + stars);
}

/** The app's icon for the browser tab: a gold "S" on a slate shield, drawn on a 64 box. */
export function faviconSvg(size: number): string {
  const defs = linear('fav', [
    [0, C.slate500],
    [1, C.slate800],
  ]);
  // The same outline is kept as SHIELD in appIcon.ts, with the same letter settings, so the two
  // icons stay alike only if both are changed.
  const shield = path('M32 4 L56 12 V30 C56 45 46 55 32 60 C18 55 8 45 8 30 V12 Z', {
    ...ink('url(#fav)', 3),
  });
  const letter = word('S', 32, 44, {
    size: 26,
    weight: 5,
    color: C.gold400,
    outline: { color: OUTLINE, width: 1.5 },
    anchor: 'middle',
  });
  // The fixed view box lets the icon be drawn at any size without touching the coordinates.
  return svgDoc(size, size, `<defs>${defs}</defs>${shield}${letter}`, '0 0 64 64');
}

// The installed app's icon: the favicon's gold-lettered shield on a dark tile. The maskable one
// fills the whole square and keeps the shield inside the central safe circle (40% of the side as
// radius), so a launcher may cut any shape out of it.

import { word } from './lettering.ts';
import { OUTLINE, PALETTE as C, group, ink, linear, path, rect, svgDoc, translate } from './svg.ts';

const SHIELD = 'M32 4 L56 12 V30 C56 45 46 55 32 60 C18 55 8 45 8 30 V12 Z';

function shieldArt(): string {
  const shield = path(SHIELD, ink('url(#iconShield)', 2.5));
  const letter = word('S', 32, 44, {
    size: 26,
    weight: 5,
    color: C.gold400,
    outline: { color: OUTLINE, width: 1.5 },
    anchor: 'middle',
  });
  return shield + letter;
}

/** The icon in a 64 box, drawn at `size` pixels. */
export function appIconSvg(size: number, maskable: boolean): string {
  const defs =
    linear('iconTile', [
      [0, C.slate700],
      [1, C.slate900],
    ]) +
    linear('iconShield', [
      [0, C.slate400],
      [1, C.slate700],
    ]);
  // The shield spans 56 of 64 units; a maskable icon keeps it within the safe circle.
  const tile = maskable
    ? rect(0, 0, 64, 64, 0, { fill: 'url(#iconTile)' })
    : rect(2, 2, 60, 60, 12, { fill: 'url(#iconTile)' });
  const scale = maskable ? 0.6 : 0.82;
  const offset = 32 * (1 - scale);
  const art = group(shieldArt(), { transform: translate(offset, offset, scale) });
  return svgDoc(size, size, `<defs>${defs}</defs>${tile}${art}`, '0 0 64 64');
}

import spriteLayout from '../../../resources/images/troops/sprites.json';
import type { UnitCode } from '../../model/Unit.ts';
import {
  TROOP_IMAGE_DIR,
  backgroundPosition,
  troopIcon,
  type SpriteLayout,
  type TroopIcon,
} from '../../model/troopTemplate.ts';

/** The shipped layout of the unit pictures. */
export const SPRITES: SpriteLayout = spriteLayout;

/** The CSS that paints one unit's picture into a square box of any size. */
export interface IconBackground {
  image: string;
  /** The strip scaled so that one cell fills the box. */
  size: string;
  position: string;
}

/**
 * The background of a unit's icon box. The strips are drawn at their own cell size; a box of
 * another size shows the same cell when the strip is scaled to (cells × 100%) and the cell is
 * found by a percentage position, which the browser scales with the box.
 */
export function iconBackground(icon: TroopIcon, layout: SpriteLayout = SPRITES): IconBackground {
  const image = `url(${TROOP_IMAGE_DIR}${icon.file})`;
  const sheet = Object.values(layout.sheets).find((s) => s.file === icon.file);
  if (icon.cell === undefined || !sheet) {
    return { image, size: '100% 100%', position: backgroundPosition(icon) };
  }
  const cells = sheet.codes.length;
  const index = Math.round(-icon.offsetX / icon.cell);
  const x = cells > 1 ? (index / (cells - 1)) * 100 : 0;
  return { image, size: `${cells * 100}% 100%`, position: `${+x.toFixed(4)}% 0%` };
}

/** The inline style of a unit's icon box; none for a unit without a picture. */
export function iconStyle(
  type: number,
  code: UnitCode | string,
  layout: SpriteLayout = SPRITES,
): string {
  const icon = troopIcon(layout, type, code);
  if (!icon) return '';
  const background = iconBackground(icon, layout);
  return (
    `background-image: ${background.image}; background-size: ${background.size}; ` +
    `background-position: ${background.position}`
  );
}

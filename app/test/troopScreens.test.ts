/*
 * Checks two helpers behind the troop screens: the styling that cuts a unit's icon out of a
 * picture strip, and the rounding that keeps a stepper value inside its range. The icon cases are
 * generated from the shipped SPRITES layout, so a code added to a sheet is tested without a change
 * here.
 */
import { describe, expect, it } from 'vitest';
import { troopIcon } from '../src/model/troopTemplate.ts';
import { SPRITES, iconBackground, iconStyle } from '../src/view/main/troopIcons.ts';
import { fitToRange } from '../src/view/stepRange.ts';

describe('unit icon boxes', () => {
  // Each code carries the cell count of its sheet, from which the width of the strip follows.
  const codes = Object.entries(SPRITES.sheets).flatMap(([type, sheet]) =>
    sheet.codes.map((code) => ({ type: Number(type), code, cells: sheet.codes.length })),
  );

  it.each(codes)('paints the same cell of the strip as the native offset ($code)', (unit) => {
    const icon = troopIcon(SPRITES, unit.type, unit.code)!;
    const background = iconBackground(icon);
    expect(background.size).toBe(`${unit.cells * 100}% 100%`);
    // A percentage position p moves the strip by p × (box − strip); at the native cell size
    // that must be the sheet's own pixel offset.
    const percent = Number.parseFloat(background.position);
    // In a strip of three cells the middle one sits at 50%, and half of (1 − 3) cells is a shift
    // of one cell to the left.
    const strip = unit.cells * SPRITES.cell;
    expect((percent / 100) * (SPRITES.cell - strip)).toBeCloseTo(icon.offsetX, 2);
  });

  it('stretches a hero picture over the whole box', () => {
    expect(iconStyle(4, 401)).toBe(
      'background-image: url(resources/images/troops/king.png); background-size: 100% 100%; ' +
        'background-position: 0px 0px',
    );
  });

  it('gives a unit without a picture no background', () => {
    expect(iconStyle(1, 199)).toBe('');
  });
});

describe('stepper values', () => {
  // Steps count from min: with step 5 from 10, 12 goes to 10 and 13 to 15. A max of 37 is not on a
  // step, so 40 ends at 35. The fraction of 3.7 is dropped, and NaN gives min.
  it.each([
    { value: 12, min: 10, max: 35, step: 5, offered: 10 },
    { value: 13, min: 10, max: 35, step: 5, offered: 15 },
    { value: 40, min: 10, max: 35, step: 5, offered: 35 },
    { value: 40, min: 10, max: 37, step: 5, offered: 35 },
    { value: -3, min: 0, max: 4, step: 1, offered: 0 },
    { value: 3.7, min: 0, max: 10, step: 1, offered: 3 },
    { value: Number.NaN, min: 20, max: 240, step: 5, offered: 20 },
    { value: 9, min: 0, max: 0, step: 1, offered: 0 },
  ])('$value in $min..$max by $step offers $offered', ({ value, min, max, step, offered }) => {
    expect(fitToRange(value, min, max, step)).toBe(offered);
  });
});

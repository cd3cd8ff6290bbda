/*
 * Checks that a maintenance text appears only when isMaintenance is the boolean true, with the end
 * time put in place of {0}.
 */
import { describe, expect, it } from 'vitest';
import { maintenanceNotice } from '../src/common/maintenance.ts';

const DEFAULT = 'Under maintenance until {0}.';

describe('maintenance document', () => {
  it.each([
    [undefined],
    [null],
    [{ isMaintenance: false, message: 'x' }],
    [{ isMaintenance: 'true' }],
  ])('%j shows nothing', (document) => {
    expect(maintenanceNotice(document, DEFAULT)).toBeUndefined();
  });

  it('tells the end time in the device time zone', () => {
    const document = { isMaintenance: true, finishTime: '2015-09-24T18:30:00+0900' };
    // The last argument fixes the zone offset at 0, so 18:30 at +0900 reads 09:30 at +0000.
    expect(maintenanceNotice(document, DEFAULT, 0)).toBe(
      'Under maintenance until 2015-09-24T09:30:00+0000.',
    );
  });

  it('uses the operators’ message, and nothing for a missing end time', () => {
    expect(maintenanceNotice({ isMaintenance: true, message: 'Back at {0}!' }, DEFAULT)).toBe(
      'Back at !',
    );
    // An empty message falls back to the default text.
    expect(maintenanceNotice({ isMaintenance: true, message: '' }, DEFAULT)).toBe(
      'Under maintenance until .',
    );
  });
});

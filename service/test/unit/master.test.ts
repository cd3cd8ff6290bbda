/*
 * Checks the master data that clients keep: which parts are sent again, the unit tables and the
 * message texts. A client sends back the stamps it holds, and only the parts whose stamp differs
 * are due. That works only if building the same data twice gives the same stamps, which the last
 * test checks.
 */
import { describe, expect, it } from 'vitest';
import { UNIT_TYPE } from '@stravik/protocol';
import { buildMasterReplies, partsToSend, unitMaster } from '../../src/master/document.ts';
import { ERRORS } from '../../src/errors/codes.ts';
import { messageRecords } from '../../src/master/messages.ts';

describe('the refresh rule', () => {
  const current = { lastTime: 'L1', version: 'V1' };
  // The two stamps work apart: lastTime decides on the unit tables and version on the messages. An
  // absent or null stamp counts as different, so that part is sent.
  it.each([
    [{}, true, true],
    [{ lastTime: null, version: null }, true, true],
    [{ lastTime: 'L1', version: 'V1' }, false, false],
    [{ lastTime: 'L1', version: 'V0' }, false, true],
    [{ lastTime: 'L0', version: 'V1' }, true, false],
  ])('sent %j: unit tables %s, messages %s', (sent, units, messages) => {
    expect(partsToSend(sent, current)).toEqual({ unitMaster: units, messageCode: messages });
  });
});

describe('the unit tables', () => {
  const { unit } = unitMaster('en');

  it('give every unit one cost per level up to its highest', () => {
    for (const u of unit) {
      // Levels must run 1, 2, 3 and on up to the unit's own level, in order and without gaps; a
      // unit of level 3 needs exactly three entries.
      expect(u.data.map((d) => d.level)).toEqual(Array.from({ length: u.level }, (_, i) => i + 1));
      expect(u.data.every((d) => Number.isInteger(d.cost) && d.cost > 0)).toBe(true);
    }
  });

  it('number units by their type', () => {
    for (const u of unit) {
      // The hundreds of a code give the unit's type, so 203 would belong to type 2. Dark spells
      // are the exception and are numbered in the 300s.
      const expected = u.type === UNIT_TYPE.DARK_SPELL ? 3 : u.type;
      expect(Math.floor(u.code / 100)).toBe(expected);
    }
  });

  it('have a name in each language', () => {
    const ko = unitMaster('ko').unit;
    // The names below are compared by position, so both languages must list the same units in the
    // same order.
    expect(ko.map((u) => u.code)).toEqual(unit.map((u) => u.code));
    expect(ko.every((u, i) => u.name && u.name !== unit[i].name)).toBe(true);
  });
});

describe('the message codes', () => {
  it('hold a text for every error code in both languages', () => {
    for (const language of ['en', 'ko'] as const) {
      const keys = new Set(messageRecords(language).map((r) => r.key));
      for (const code of Object.keys(ERRORS)) expect(keys).toContain(`error.${code}`);
    }
  });

  it('keep their stamps from one start to the next', () => {
    const a = buildMasterReplies();
    const b = buildMasterReplies();
    // The replies are built twice on their own, so a stamp taken from the clock or a random value
    // could differ here.
    expect(a.stamps('ko')).toEqual(b.stamps('ko'));
    expect(a.stamps('ko')).not.toEqual(a.stamps('en'));
  });
});

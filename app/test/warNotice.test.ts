/*
 * Checks who may write war notices and how many a clan may have, next to the same rules for clan
 * notices.
 */
import { describe, expect, it } from 'vitest';
import { Properties } from '../src/common/Properties.ts';
import { mayEditNotices, writeRefusal } from '../src/model/ClanNotice.ts';
import { mayEditWarNotices } from '../src/model/ClanWarNotice.ts';

// Where the war board differs from the clan board: Elders write too, and its own limit.
describe('war notices', () => {
  // Grade 3 is the one row where the boards differ. Zero and null, like grade 4, give no right to
  // write on either.
  it.each([
    [1, true, true],
    [2, true, true],
    [3, true, false],
    [4, false, false],
    [0, false, false],
    [null, false, false],
  ])('grade %s writes war notices: %s (clan notices: %s)', (grade, war, clan) => {
    expect(mayEditWarNotices(grade)).toBe(war);
    expect(mayEditNotices(grade)).toBe(clan);
  });

  it('refuses a 21st notice with the limit 20 in the alert', () => {
    expect(Properties.LIMIT_CLAN_WAR_NOTICE).toBe(20);
    // The count is taken before writing: with 19 the twentieth still fits, with 20 the board is
    // full.
    expect(writeRefusal(19, Properties.LIMIT_CLAN_WAR_NOTICE)).toBeUndefined();
    expect(writeRefusal(20, Properties.LIMIT_CLAN_WAR_NOTICE)).toEqual({
      key: 'msg.alert.06',
      values: [20],
    });
  });
});

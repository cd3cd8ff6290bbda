/*
 * Checks what the member screens derive from a clan member record: the list order, the text and
 * picture of a row, the controls a viewer gets, and the bodies of the save and banish requests.
 * Grades are numbers in which 1 ranks highest, and both the order and the permissions rest on
 * that. A record is first turned into a form, and the requests are built from the form.
 */
import { describe, expect, it } from 'vitest';
import {
  banishRequest,
  memberControls,
  memberForm,
  memberRow,
  memberSaveRecord,
  sortMembersByGrade,
  type ClanMember,
} from '../src/model/ClanMember.ts';

/**
 * Gives a complete record of which a test names only the fields it cares about. The overrides are
 * spread last, so they win over the defaults even when they are null.
 */
function member(fields: Partial<ClanMember>): ClanMember {
  return {
    memberSeq: 1,
    clanId: 'c1',
    userId: 'u1',
    grade: 4,
    stars: null,
    status: 1,
    name: 'Rook',
    comments: 'hi',
    picturePath: '',
    townLevel: 9,
    ...fields,
  };
}

const GRADES: Record<number, string> = { 1: 'Leader', 2: 'Co-Leader', 3: 'Elder', 4: 'Member' };
const gradeName = (grade: number) => GRADES[grade];

describe('the member list', () => {
  it('stands Leader, Co-Leaders, Elders, Members, keeping the reply order within a grade', () => {
    const reply = [
      member({ memberSeq: 1, grade: 4 }),
      member({ memberSeq: 2, grade: 2 }),
      member({ memberSeq: 3, grade: 1 }),
      member({ memberSeq: 4, grade: 4, status: 3 }),
      member({ memberSeq: 5, grade: 3 }),
      member({ memberSeq: 6, grade: 2 }),
    ];
    // Within a grade the reply order holds: 2 stays before 6, and 1 before 4. Member 4 has status
    // 3 and is still placed by grade alone.
    expect(sortMembersByGrade(reply).map((m) => m.memberSeq)).toEqual([3, 2, 6, 5, 1, 4]);
    // The reply itself must keep its order, so the sort has to work on a copy.
    expect(reply[0].memberSeq).toBe(1);
  });

  // Status 3 puts "Out" in place of the grade name, even for grade 1; status 2 changes nothing in
  // the line.
  it.each([
    { fields: { grade: 2, townLevel: 11 }, line: 'Co-Leader, Lv. 11', out: false },
    { fields: { grade: 1, status: 3 }, line: 'Out, Lv. 9', out: true },
    { fields: { grade: 4, status: 2 }, line: 'Member, Lv. 9', out: false },
  ])('shows "$line" for $fields', ({ fields, line, out }) => {
    const row = memberRow(member(fields), gradeName);
    expect(row.firstLine).toBe(line);
    expect(row.isOut).toBe(out);
  });

  it.each([
    { stars: 2, icons: 2 },
    { stars: 3, icons: 3 },
    { stars: 0, icons: 0 },
    { stars: null, icons: 0 },
  ])('draws $icons star icons for stars $stars', ({ stars, icons }) => {
    expect(memberRow(member({ stars }), gradeName).stars).toBe(icons);
  });

  it('shows the 48 by 48 picture, or the small placeholder without one', () => {
    expect(memberRow(member({ picturePath: '' }), gradeName).picture).toBe(
      'resources/images/no_picture_48.png',
    );
    // The whole address of the stored picture is appended to the resizing path, and the query at
    // its end has to survive.
    expect(memberRow(member({ picturePath: 'user_photo/1/u1.jpg?ts=5' }), gradeName).picture).toBe(
      'http://localhost:8080/cdn/48x48/http://localhost:8080/s3/stravik-images/user_photo/1/u1.jpg?ts=5',
    );
  });
});

describe('the controls of the member detail', () => {
  const NONE = {
    leave: false,
    banish: false,
    save: false,
    starsEditable: false,
    gradeEditable: false,
  };
  // Each set builds on the one before, so the table below names only what a case adds.
  const STARS = { ...NONE, save: true, starsEditable: true };
  const MANAGE = { ...STARS, gradeEditable: true };

  // Banishing needs a record ranked below the viewer: grade 2 may banish a 3 but not a 1 or
  // another 2. Nobody edits their own grade, and grade 1 cannot leave. Grades 3 and 4 get nothing
  // but leaving on their own record, and a viewer without a grade gets no controls.
  it.each([
    { viewer: 1, own: true, record: 1, controls: STARS },
    { viewer: 1, own: false, record: 2, controls: { ...MANAGE, banish: true } },
    { viewer: 1, own: false, record: 4, controls: { ...MANAGE, banish: true } },
    { viewer: 2, own: true, record: 2, controls: { ...STARS, leave: true } },
    { viewer: 2, own: false, record: 1, controls: MANAGE },
    { viewer: 2, own: false, record: 2, controls: MANAGE },
    { viewer: 2, own: false, record: 3, controls: { ...MANAGE, banish: true } },
    { viewer: 3, own: true, record: 3, controls: { ...NONE, leave: true } },
    { viewer: 3, own: false, record: 4, controls: NONE },
    { viewer: 4, own: true, record: 4, controls: { ...NONE, leave: true } },
    { viewer: 4, own: false, record: 1, controls: NONE },
    { viewer: undefined, own: false, record: 4, controls: NONE },
  ])('grade $viewer on a grade $record record (own: $own)', ({ viewer, own, record, controls }) => {
    expect(memberControls(viewer, own, record)).toEqual(controls);
  });
});

describe('the detail requests', () => {
  it('save the form as numbers, with no star level as null', () => {
    const form = memberForm(member({ userId: 'u2', grade: 3, stars: null, status: 1 }));
    // The comparison covers the whole record, so display fields such as the comments or the town
    // level must not slip into the request. A missing star level stays null and does not become 0.
    expect(memberSaveRecord({ ...form, grade: 2 })).toEqual({
      clanId: 'c1',
      userId: 'u2',
      grade: 2,
      stars: null,
      status: 1,
      name: 'Rook',
    });
    expect(memberSaveRecord({ ...form, stars: 3 }).stars).toBe(3);
  });

  it('banish the shown member of the shown clan', () => {
    // The member goes into a list even when there is just one.
    expect(banishRequest(memberForm(member({ clanId: 'c9', userId: 'u7' })))).toEqual({
      clanId: 'c9',
      data: { memberId: ['u7'] },
    });
  });
});

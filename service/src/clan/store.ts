import {
  PostgresAdapter,
  sql,
  type ExpressionBuilder,
  type Selectable,
  type Transaction,
} from 'kysely';
import { formatWireDate, type ClanInfo, type ClanMember, type ClanNotice } from '@stravik/protocol';
import { precompiled, type Database, type Db } from '../db/index.ts';
import type { ClansTable } from '../db/schema.ts';
import { clanNameKey, containsPattern, MEMBER_STATUS, prefixEnd, searchesWithin } from './rules.ts';

type ClanRow = Selectable<ClansTable>;
type Executor = Db | Transaction<Database>;

/** Results of name searches are cut at this many clans. */
const SEARCH_LIMIT = 50;

const wire = (ms: number): string => formatWireDate(new Date(ms), 0);

/** The clan password never leaves the service, not even as its hash. */
export function toClanInfo(row: ClanRow): ClanInfo {
  return {
    clanId: row.clan_id,
    name: row.name,
    clanTag: row.clan_tag,
    clanPwd: '',
    level: row.level,
    comments: row.comments,
    country: row.country,
    badge: row.badge,
  };
}

/** By name, so that PostgreSQL keeps it prepared (as `findUser`); one left out fails the types. */
const CLAN_COLUMNS = [
  'clan_id',
  'name',
  'name_key',
  'clan_tag',
  'tag_key',
  'pwd_hash',
  'level',
  'comments',
  'country',
  'badge',
  'revision',
  'regdt',
  'moddt',
] as const;

const clanById = precompiled((db, clanId: string) =>
  db.selectFrom('clans').select(CLAN_COLUMNS).where('clan_id', '=', clanId),
);

export async function findClan(db: Executor, clanId: string): Promise<ClanRow | undefined> {
  const [row] = (await clanById(db, clanId)).rows;
  return row satisfies ClanRow | undefined;
}

export async function findClanByTag(db: Executor, tagKey: string): Promise<ClanRow | undefined> {
  return db.selectFrom('clans').selectAll().where('tag_key', '=', tagKey).executeTakeFirst();
}

export async function clanInfoOf(db: Executor, clanId: string | null): Promise<ClanInfo | null> {
  if (!clanId) return null;
  const row = await findClan(db, clanId);
  return row ? toClanInfo(row) : null;
}

/**
 * Clans found by a name's contains-search read at most this many candidates before the first in
 * name order are picked: a very common term costs no more than this.
 */
const SEARCH_CANDIDATES = 500;

/**
 * Clans whose name holds the term (or, for short terms, starts with it), first 50 in byte order
 * of the lower-case name, served by the indexes of migration 0008 on either engine.
 */
export async function searchClansByName(db: Executor, term: string): Promise<ClanInfo[]> {
  const key = clanNameKey(term);
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  let query;
  if (searchesWithin(key)) {
    query = postgres
      ? sql<ClanRow>`select * from (
          select * from clans where name_key like ${containsPattern(key)} escape '!'
          limit ${SEARCH_CANDIDATES}
        ) c order by name_key collate "C", clan_id collate "C" limit ${SEARCH_LIMIT}`
      : sql<ClanRow>`select c.* from (
          select r.clan_id from clan_search s join clan_search_rows r on r.row_id = s.rowid
          where clan_search match ${`"${key.replaceAll('"', '""')}"`}
          limit ${SEARCH_CANDIDATES}
        ) m join clans c on c.clan_id = m.clan_id
        where instr(c.name_key, ${key}) > 0
        order by c.name_key, c.clan_id limit ${SEARCH_LIMIT}`;
  } else {
    const end = prefixEnd(key);
    const c = postgres ? sql`name_key collate "C"` : sql`name_key`;
    const below = end === undefined ? sql`` : sql`and ${c} < ${end}`;
    const order = postgres
      ? sql`name_key collate "C", clan_id collate "C"`
      : sql`name_key, clan_id`;
    query = sql<ClanRow>`select * from clans where ${c} >= ${key} ${below}
      order by ${order} limit ${SEARCH_LIMIT}`;
  }
  return (await query.execute(db)).rows.map(toClanInfo);
}

/**
 * Takes the clan's row lock for the rest of the transaction, so that every change to a clan's
 * members and notices happens one after another (PostgreSQL locks the row; SQLite the database).
 * False when the clan no longer exists.
 */
export async function lockClan(
  trx: Transaction<Database>,
  clanId: string,
): Promise<number | undefined> {
  const row = await trx
    .updateTable('clans')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('clan_id', '=', clanId)
    .returning('revision')
    .executeTakeFirst();
  return row?.revision;
}

export interface Membership {
  memberSeq: number;
  userId: string;
  grade: number;
  status: number;
}

/**
 * The clan's lock (as lockClan) and the user's membership read under it, in one statement. The
 * revision is the clan's new one, which the change's replies are kept under. Undefined when the
 * clan no longer exists.
 */
const lockAs = precompiled((db, clanId: string, userId: string) => {
  const mine = (eb: ExpressionBuilder<Database, 'clans'>) =>
    eb
      .selectFrom('clan_members')
      .whereRef('clan_members.clan_id', '=', 'clans.clan_id')
      .where('clan_members.user_id', '=', userId);
  return db
    .updateTable('clans')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('clan_id', '=', clanId)
    .returning((eb) => [
      'revision',
      mine(eb).select('clan_members.member_seq').as('member_seq'),
      mine(eb).select('clan_members.grade').as('grade'),
      mine(eb).select('clan_members.status').as('status'),
    ]);
});

export async function lockClanAs(
  trx: Transaction<Database>,
  clanId: string,
  userId: string,
): Promise<{ revision: number; me: Membership | undefined } | undefined> {
  const [row] = (await lockAs(trx, clanId, userId)).rows;
  if (!row) return undefined;
  const me =
    row.member_seq === null || row.grade === null || row.status === null
      ? undefined
      : { memberSeq: row.member_seq, userId, grade: row.grade, status: row.status };
  return { revision: row.revision, me };
}

/**
 * Bumps the revision of the user's clan, for a change of the user's record that the clan's
 * lists show (nickname, comment, picture, town level). Taken before the user's row, in the order
 * every clan change takes them. The clan's id, or undefined without one.
 */
export async function touchClanOf(
  trx: Transaction<Database>,
  userId: string,
): Promise<string | undefined> {
  const row = await trx
    .updateTable('clans')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('clan_id', '=', (eb) =>
      eb.selectFrom('users').select('users.clan_id').where('users.user_id', '=', userId),
    )
    .returning('clan_id')
    .executeTakeFirst();
  return row?.clan_id;
}

export async function findMembership(
  db: Executor,
  clanId: string,
  userId: string,
): Promise<Membership | undefined> {
  const row = await db
    .selectFrom('clan_members')
    .select(['member_seq', 'user_id', 'grade', 'status'])
    .where('clan_id', '=', clanId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return (
    row && { memberSeq: row.member_seq, userId: row.user_id, grade: row.grade, status: row.status }
  );
}

/** Makes the user an active member of the grade, reusing the record of an earlier membership. */
export async function enterClan(
  trx: Transaction<Database>,
  clanId: string,
  userId: string,
  grade: number,
  now: number,
): Promise<void> {
  await trx
    .insertInto('clan_members')
    .values({
      clan_id: clanId,
      user_id: userId,
      grade,
      stars: null,
      status: MEMBER_STATUS.ACTIVE,
      regdt: now,
      moddt: now,
    })
    .onConflict((oc) =>
      oc
        .columns(['clan_id', 'user_id'])
        .doUpdateSet({ grade, stars: null, status: MEMBER_STATUS.ACTIVE, moddt: now }),
    )
    .execute();
}

/** Marks memberships as ended; the records stay in the list as "Out". */
export async function markOut(
  trx: Transaction<Database>,
  clanId: string,
  userIds: string[],
  now: number,
): Promise<void> {
  if (userIds.length === 0) return;
  await trx
    .updateTable('clan_members')
    .set({ status: MEMBER_STATUS.OUT, moddt: now })
    .where('clan_id', '=', clanId)
    .where('user_id', 'in', userIds)
    .execute();
  await trx
    .updateTable('users')
    .set({ clan_id: null, grade: 0 })
    .where('clan_id', '=', clanId)
    .where('user_id', 'in', userIds)
    .execute();
}

/** Gives a member a grade and star level; the user's record mirrors the grade. */
export async function setMemberGrade(
  trx: Transaction<Database>,
  clanId: string,
  userId: string,
  grade: number,
  stars: number | null | undefined,
  now: number,
): Promise<void> {
  await trx
    .updateTable('clan_members')
    .set({ grade, ...(stars !== undefined ? { stars } : {}), moddt: now })
    .where('clan_id', '=', clanId)
    .where('user_id', '=', userId)
    .execute();
  await trx
    .updateTable('users')
    .set({ grade })
    .where('clan_id', '=', clanId)
    .where('user_id', '=', userId)
    .execute();
}

function memberQuery(db: Executor, clanId: string) {
  return db
    .selectFrom('clan_members')
    .innerJoin('users', 'users.user_id', 'clan_members.user_id')
    .select([
      'clan_members.member_seq',
      'clan_members.clan_id',
      'clan_members.user_id',
      'clan_members.grade',
      'clan_members.stars',
      'clan_members.status',
      'users.name',
      'users.comments',
      'users.picture_path',
      'users.town_level',
    ])
    .where('clan_members.clan_id', '=', clanId);
}

type MemberRow = Awaited<ReturnType<ReturnType<typeof memberQuery>['executeTakeFirstOrThrow']>>;

function toClanMember(row: MemberRow): ClanMember {
  return {
    memberSeq: row.member_seq,
    clanId: row.clan_id,
    userId: row.user_id,
    grade: row.grade,
    stars: row.stars,
    status: row.status,
    name: row.name,
    comments: row.comments,
    picturePath: row.picture_path,
    townLevel: row.town_level,
  };
}

const memberList = precompiled((db, clanId: string) =>
  memberQuery(db, clanId)
    .orderBy('clan_members.status')
    .orderBy('clan_members.grade')
    .orderBy('clan_members.member_seq'),
);

/** Every member record of the clan, those who left included: Leader first, then by joining. */
export async function clanMembers(db: Executor, clanId: string): Promise<ClanMember[]> {
  return (await memberList(db, clanId)).rows.map(toClanMember);
}

export async function clanMember(
  db: Executor,
  clanId: string,
  userId: string,
): Promise<ClanMember | undefined> {
  const row = await memberQuery(db, clanId)
    .where('clan_members.user_id', '=', userId)
    .executeTakeFirst();
  return row && toClanMember(row);
}

const noticeList = precompiled((db, clanId: string) =>
  db
    .selectFrom('clan_notices')
    .leftJoin('users', 'users.user_id', 'clan_notices.modifier_id')
    .select([
      'clan_notices.notice_seq',
      'clan_notices.clan_id',
      'clan_notices.notice',
      'clan_notices.modifier_id',
      'clan_notices.moddt',
      'users.name',
    ])
    .where('clan_notices.clan_id', '=', clanId)
    .orderBy('clan_notices.moddt', 'desc')
    .orderBy('clan_notices.notice_seq', 'desc'),
);

/** The clan's notices, the last written or changed first. */
export async function clanNotices(db: Executor, clanId: string): Promise<ClanNotice[]> {
  const { rows } = await noticeList(db, clanId);
  return rows.map((row) => ({
    noticeSeq: row.notice_seq,
    clanId: row.clan_id,
    notice: row.notice,
    modifierId: row.modifier_id ?? '',
    modifierName: row.name ?? '',
    moddt: wire(row.moddt),
  }));
}

const noticeChange = precompiled(
  (db, clanId: string, noticeSeq: number, notice: string, modifierId: string, now: number) =>
    db
      .updateTable('clan_notices')
      .set({ notice, modifier_id: modifierId, moddt: now })
      .where('clan_id', '=', clanId)
      .where('notice_seq', '=', noticeSeq),
);

/** Rewrites one notice of the clan; false when the clan has no such notice. */
export async function changeNotice(
  trx: Transaction<Database>,
  clanId: string,
  noticeSeq: number,
  notice: string,
  modifierId: string,
  now: number,
): Promise<boolean> {
  const result = await noticeChange(trx, clanId, noticeSeq, notice, modifierId, now);
  return Number(result.numAffectedRows ?? 0) > 0;
}

export async function countNotices(trx: Transaction<Database>, clanId: string): Promise<number> {
  const row = await trx
    .selectFrom('clan_notices')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('clan_id', '=', clanId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

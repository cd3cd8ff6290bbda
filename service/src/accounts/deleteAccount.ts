import { LOGIN_TYPE, URL, USER_GRADE, type ResultReply } from '@stravik/protocol';
import type { Transaction } from 'kysely';
import type { ClanEvent, ClanEvents } from '../clan/events.ts';
import { MEMBER_STATUS } from '../clan/rules.ts';
import { lockClan, setMemberGrade } from '../clan/store.ts';
import type { Database } from '../db/index.ts';
import { CODE, ServiceError } from '../errors/codes.ts';
import type { Api } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import { languageOf } from '../util/language.ts';
import type { WarEvent, WarEvents } from '../war/events.ts';
import { holdRow, lockRow, markCancelled, touchWar } from '../war/store.ts';
import { accountDeletedMail } from './mails.ts';
import { verifyPassword } from './passwords.ts';
import { findUser } from './users.ts';

const text = { type: 'string', maxLength: 200 } as const;

type Trx = Transaction<Database>;

interface CancelledReservation {
  eventSeq: number;
  tableSeq: number;
  warSeq: number;
  enemyNo: number;
  clanId: string;
}

/** What became of the user's clan: passed on to a member, removed with its last one, or none. */
export type ClanOutcome =
  | { kind: 'none' }
  | { kind: 'left'; clanId: string; heirId?: string }
  | { kind: 'removed'; clanId: string };

export interface Deletion {
  clan: ClanOutcome;
  cancelled: CancelledReservation[];
}

/** The member who leads after the Leader: the highest grade, then the longest in the clan. */
async function heirOf(trx: Trx, clanId: string, userId: string): Promise<string | undefined> {
  const row = await trx
    .selectFrom('clan_members')
    .select('user_id')
    .where('clan_id', '=', clanId)
    .where('status', '=', MEMBER_STATUS.ACTIVE)
    .where('user_id', '!=', userId)
    .orderBy('grade')
    .orderBy('member_seq')
    .limit(1)
    .executeTakeFirst();
  return row?.user_id;
}

/** Frees the rows the user's unfinished reservations hold, as a cancel by the user would. */
async function cancelHeldRows(trx: Trx, userId: string, now: number) {
  const held = await trx
    .selectFrom('battle_events as e')
    .innerJoin('battle_tables as t', (join) =>
      join.onRef('t.table_seq', '=', 'e.table_seq').onRef('t.event_seq', '=', 'e.event_seq'),
    )
    .innerJoin('wars as w', 'w.war_seq', 'e.war_seq')
    .select(['e.event_seq', 'e.table_seq', 'e.war_seq', 't.enemy_no', 'w.clan_id'])
    .where('e.attack_user_id', '=', userId)
    .where('e.cancelled_at', 'is', null)
    .where('e.star_cnt', 'is', null)
    .execute();
  const cancelled: CancelledReservation[] = [];
  for (const r of held) {
    if (!(await lockRow(trx, r.war_seq, r.table_seq))) continue;
    await markCancelled(trx, r.event_seq, now);
    await holdRow(trx, r.table_seq, null, now, -1);
    await touchWar(trx, r.war_seq);
    cancelled.push({
      eventSeq: r.event_seq,
      tableSeq: r.table_seq,
      warSeq: r.war_seq,
      enemyNo: r.enemy_no,
      clanId: r.clan_id,
    });
  }
  return cancelled;
}

/**
 * Removes the user and what is theirs in one transaction. Sessions, tokens, devices, push
 * settings, compositions, memberships, comments and reminders go with the user's row; notices and
 * wars stay with the clan without their writer; reservations stay in the war's history without
 * the member's id, name and note, and those still holding a row free it. A Leader's clan passes
 * to the next grade, or goes with its last member. Pictures are left unreferenced for the
 * store's sweep.
 */
export async function deleteAccount(trx: Trx, userId: string, now: number): Promise<Deletion> {
  const me = await trx
    .selectFrom('users')
    .select(['clan_id', 'grade'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!me) throw new ServiceError(CODE.SESSION_INVALID);

  let clan: ClanOutcome = { kind: 'none' };
  // The clan first, in the order every clan change takes its locks.
  if (me.clan_id && (await lockClan(trx, me.clan_id)) !== undefined) {
    const clanId = me.clan_id;
    if (me.grade !== USER_GRADE.LEADER) {
      clan = { kind: 'left', clanId };
    } else {
      const heirId = await heirOf(trx, clanId, userId);
      if (heirId) {
        await setMemberGrade(trx, clanId, heirId, USER_GRADE.LEADER, undefined, now);
        clan = { kind: 'left', clanId, heirId };
      } else {
        clan = { kind: 'removed', clanId };
      }
    }
  }

  const cancelled = clan.kind === 'removed' ? [] : await cancelHeldRows(trx, userId, now);
  await trx
    .updateTable('battle_events')
    .set({ attack_user_name: '', comments: '', moddt: now })
    .where('attack_user_id', '=', userId)
    .execute();
  await trx
    .updateTable('battle_events')
    .set({ supporter_name: '', moddt: now })
    .where('supporter_id', '=', userId)
    .execute();

  if (clan.kind === 'removed') {
    await trx
      .updateTable('users')
      .set({ clan_id: null, grade: 0 })
      .where('user_id', '=', userId)
      .execute();
    // Its members, notices, wars and everything in them go with it.
    await trx.deleteFrom('clans').where('clan_id', '=', clan.clanId).execute();
  }
  await trx.deleteFrom('users').where('user_id', '=', userId).execute();
  return { clan, cancelled };
}

/** What others hear of a deletion, recorded with it. */
function changesOf(done: Deletion, userId: string, at: number) {
  const { clan } = done;
  const clanEvents: ClanEvent[] = [];
  if (clan.kind === 'removed') {
    clanEvents.push({ type: 'clanRemoved', clanId: clan.clanId, userId, at });
  } else if (clan.kind === 'left') {
    // Ends the user's streams of the clan, in every process, and tells the rest to refetch.
    clanEvents.push({ type: 'membersLeft', clanId: clan.clanId, userId, at, memberIds: [userId] });
  }
  const warEvents: WarEvent[] = done.cancelled.map((r) => ({
    type: 'cancelled',
    clanId: r.clanId,
    warSeq: r.warSeq,
    userId,
    at,
    tableSeq: r.tableSeq,
    enemyNo: r.enemyNo,
    eventSeq: r.eventSeq,
    attackUserId: userId,
  }));
  return { clan: clanEvents, war: warEvents };
}

/** "Delete Account": an e-mail account with its password; a guest by its session alone. */
export function registerAccountDeletion(
  api: Api,
  events: { clan: ClanEvents; war: WarEvents },
): void {
  api.endpoint(
    URL.DELETE_ACCOUNT,
    { body: envelope({ password: text }), limits: ['passwordUser'] },
    async ({ body, caller, services }): Promise<ResultReply> => {
      const { db } = services;
      const user = await findUser(db, caller.userId);
      if (!user) throw new ServiceError(CODE.SESSION_INVALID);
      if (user.login_type === LOGIN_TYPE.NORMAL) {
        const known =
          typeof body.password === 'string' &&
          body.password !== '' &&
          !!user.password_hash &&
          (await verifyPassword(body.password, user.password_hash));
        if (!known) throw new ServiceError(CODE.WRONG_PASSWORD);
      }

      const now = Date.now();
      const changes = await db.transaction().execute(async (trx) => {
        const done = await deleteAccount(trx, caller.userId, now);
        const told = changesOf(done, caller.userId, Date.now());
        for (const event of told.clan) await events.clan.record(trx, event);
        for (const event of told.war) await events.war.record(trx, event);
        return told;
      });
      for (const event of changes.clan) events.clan.emit(event);
      for (const event of changes.war) events.war.emit(event);
      if (user.email) {
        const mail = accountDeletedMail(user.email, user.name, languageOf(user.language));
        services.background.run('mail', () => services.mailer.send(mail));
      }
      return { result: 0 };
    },
  );
}

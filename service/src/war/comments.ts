import {
  LIMIT_BATTLE_COMMENT,
  splitVideoEmbed,
  URL,
  type BattleCommentAttachment,
  type BattleCommentsListReply,
} from '@stravik/protocol';
import type { Transaction } from 'kysely';
import type { Database, Db } from '../db/index.ts';
import { CODE, ServiceError, type ErrorCode } from '../errors/codes.ts';
import type { Api, Caller } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import { imageBucket } from '../storage/images.ts';
import { isCommentPhotoKey } from '../upload/rules.ts';
import type { WarEvent } from './events.ts';
import { parseSeq } from './rules.ts';
import type { BoardCache } from './board.ts';
import { battleRow, findWar, rowComments } from './store.ts';
import { recordAndTouch } from './revisions.ts';
import { countedRecord } from './churn.ts';

const fail = (code: ErrorCode): never => {
  throw new ServiceError(code);
};

/** Attachment entry kinds; the app writes photos only. */
export const ATTACH_TYPE = { PHOTO: 1 } as const;

/**
 * A comment's text: at most 100 characters, after a leading video embed in exactly the form the
 * app writes. Without an embed or a photo there must be some text.
 */
export function isValidCommentText(text: string, hasPhoto: boolean): boolean {
  const video = splitVideoEmbed(text);
  const typed = video ? video.text : text;
  if (typed.length > LIMIT_BATTLE_COMMENT) return false;
  return video !== undefined || hasPhoto || typed.length > 0;
}

/**
 * The photo key of `attachXml`: empty means no attachment; otherwise the object with exactly one
 * photo entry whose key is of the comment photo form. `false` for anything else.
 */
export function attachedPhotoKey(attachXml: string | undefined): string | undefined | false {
  if (attachXml === undefined || attachXml === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(attachXml);
  } catch {
    return false;
  }
  const files = (parsed as Partial<BattleCommentAttachment> | null)?.file;
  if (!Array.isArray(files) || files.length !== 1) return false;
  const entry = files[0] as { type?: unknown; path?: unknown } | null;
  if (entry?.type !== ATTACH_TYPE.PHOTO || typeof entry.path !== 'string') return false;
  return isCommentPhotoKey(entry.path) ? entry.path : false;
}

/** The attachment as it is stored: the one entry, nothing else the body carried. */
export const attachmentText = (path: string): string =>
  JSON.stringify({ file: [{ type: ATTACH_TYPE.PHOTO, path }] } satisfies BattleCommentAttachment);

const seq = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] } as const;

/** The row of a war of the caller's own clan. */
async function ownRow(db: Db, caller: Caller, warSeq: unknown, tableSeq: unknown) {
  const clanId = caller.user.clan_id;
  if (!clanId) fail(CODE.NOT_CLAN_MEMBER);
  const war = await findWar(db, parseSeq(warSeq) ?? fail(CODE.WAR_NOT_FOUND));
  if (!war) return fail(CODE.WAR_NOT_FOUND);
  if (war.clanId !== clanId) fail(CODE.NOT_CLAN_MEMBER);
  const found = await battleRow(
    db,
    war.warSeq,
    parseSeq(tableSeq) ?? fail(CODE.BATTLE_ROW_NOT_FOUND),
  );
  if (!found) return fail(CODE.BATTLE_ROW_NOT_FOUND);
  return { war, row: found.row };
}

/**
 * Comments on a battle table row: any member of the war's clan writes under their own id, only
 * the author deletes, and every reply carries the row's thread. A comment moves the war's
 * revision in its own transaction, so that the kept threads of every process read it again; the
 * board, which it leaves alone, is carried over to the new revision.
 */
export function registerComments(
  api: Api,
  announce: (event: WarEvent) => void,
  boards: BoardCache,
  recordChange: (trx: Transaction<Database>, event: WarEvent) => Promise<void>,
): void {
  const counted = countedRecord(recordChange);
  api.endpoint(
    URL.ADD_BATTLE_COMMENTS,
    {
      body: envelope(
        {
          battleComments: {
            type: 'object',
            properties: {
              warSeq: seq,
              tableSeq: seq,
              comments: { type: 'string', maxLength: 1000 },
              attachXml: { type: 'string', maxLength: 1000 },
              registerId: { type: 'string', maxLength: 64 },
            },
            required: ['warSeq', 'tableSeq'],
          },
        },
        ['battleComments'],
      ),
    },
    async ({ body, caller, services }): Promise<BattleCommentsListReply> => {
      const record = counted(services.config);
      const { db, config } = services;
      const sent = body.battleComments;
      // One writes only as oneself.
      if (sent.registerId !== undefined && sent.registerId !== caller.userId) {
        fail(CODE.INVALID_REQUEST);
      }
      const photo = attachedPhotoKey(sent.attachXml);
      if (photo === false) return fail(CODE.INVALID_REQUEST);
      const text = sent.comments ?? '';
      if (!isValidCommentText(text, photo !== undefined)) fail(CODE.INVALID_BATTLE_COMMENT);
      const { war, row } = await ownRow(db, caller, sent.warSeq, sent.tableSeq);
      // Only a photo that reached this service's image bucket.
      if (photo !== undefined && !(await imageBucket(config).stat(photo))) {
        fail(CODE.ATTACHMENT_NOT_FOUND);
      }
      const now = Date.now();
      const done = await db.transaction().execute(async (trx) => {
        const { comment_seq: commentSeq } = await trx
          .insertInto('battle_comments')
          .values({
            table_seq: row.tableSeq,
            war_seq: war.warSeq,
            comments: text,
            attach_xml: photo === undefined ? '' : attachmentText(photo),
            register_id: caller.userId,
            regdt: now,
            moddt: now,
          })
          .returning('comment_seq')
          .executeTakeFirstOrThrow();
        const event: WarEvent = {
          type: 'commentAdded',
          clanId: war.clanId,
          warSeq: war.warSeq,
          userId: caller.userId,
          at: now,
          tableSeq: row.tableSeq,
          enemyNo: row.enemyNo,
          commentSeq,
        };
        const revision = await recordAndTouch(trx, event, record);
        return { revision, event };
      });
      boards.carry(war.warSeq, done.revision);
      announce(done.event);
      return { battleComments: await rowComments(db, row.tableSeq) };
    },
  );

  api.endpoint(
    URL.REMOVE_BATTLE_COMMENTS,
    {
      body: envelope({ commentSeq: seq, tableSeq: seq, warSeq: seq }, [
        'commentSeq',
        'tableSeq',
        'warSeq',
      ]),
    },
    async ({ body, caller, services }): Promise<BattleCommentsListReply> => {
      const record = counted(services.config);
      const { db } = services;
      const { war, row } = await ownRow(db, caller, body.warSeq, body.tableSeq);
      const commentSeq = parseSeq(body.commentSeq) ?? fail(CODE.BATTLE_COMMENT_NOT_FOUND);
      const comment = await db
        .selectFrom('battle_comments')
        .select('register_id')
        .where('comment_seq', '=', commentSeq)
        .where('table_seq', '=', row.tableSeq)
        .executeTakeFirst();
      if (!comment) return fail(CODE.BATTLE_COMMENT_NOT_FOUND);
      if (comment.register_id !== caller.userId) fail(CODE.NOT_YOUR_COMMENT);
      const removed = await db.transaction().execute(async (trx) => {
        const gone = await trx
          .deleteFrom('battle_comments')
          .where('comment_seq', '=', commentSeq)
          .where('register_id', '=', caller.userId)
          .executeTakeFirst();
        // Deleted meanwhile by the author's other device: the thread as it is now is the answer.
        if (Number(gone.numDeletedRows) === 0) return undefined;
        const event: WarEvent = {
          type: 'commentRemoved',
          clanId: war.clanId,
          warSeq: war.warSeq,
          userId: caller.userId,
          at: Date.now(),
          tableSeq: row.tableSeq,
          enemyNo: row.enemyNo,
          commentSeq,
        };
        const revision = await recordAndTouch(trx, event, record);
        return { revision, event };
      });
      if (removed) {
        boards.carry(war.warSeq, removed.revision);
        announce(removed.event);
      }
      return { battleComments: await rowComments(db, row.tableSeq) };
    },
  );
}

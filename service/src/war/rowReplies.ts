import type { JsonReply } from '../http/api.ts';

interface Kept {
  warSeq: number;
  warRevision: number;
  clanRevision: number;
  reply: JsonReply;
}

/**
 * Replies of one row's readers, kept per row for the revisions of its war and its clan. Every
 * change of a row's reservations or comments moves the war's revision, and a member's nickname
 * the clan's, each in the change's own transaction; every request reads both with its session.
 */
export class RowReplies {
  readonly #kept = new Map<number, Kept>();

  constructor(private readonly maxRows = 4096) {}

  get(tableSeq: number, warSeq: number, warRevision: number, clanRevision: number) {
    const kept = this.#kept.get(tableSeq);
    return kept &&
      kept.warSeq === warSeq &&
      kept.warRevision === warRevision &&
      kept.clanRevision === clanRevision
      ? kept.reply
      : undefined;
  }

  keep(tableSeq: number, kept: Kept): JsonReply {
    this.#kept.delete(tableSeq);
    this.#kept.set(tableSeq, kept);
    if (this.#kept.size > this.maxRows) this.#kept.delete(this.#kept.keys().next().value as number);
    return kept.reply;
  }
}

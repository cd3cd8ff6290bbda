/*
 * Ties the event names of the war, reservation, comment and war notice screens to the tag that
 * sends each and the detail it carries. A screen sends through `sendWar`, the event bubbles up the
 * page, and a listener above it is handed the sending element together with the detail. Where an
 * entry names no detail type, the handler gets undefined and has only the element to read from.
 */
import type { BattleTable } from '@stravik/protocol';
import type { ShownBattleComment } from '../../model/BattleComments.ts';
import type { ClanWarNotice } from '../../model/ClanWarNotice.ts';
import { sender, type Sent } from './screenEvents.ts';

/** What the War tab's screens tell their controllers. */
export type WarEvents = {
  /** A row of the battle table was tapped. */
  'war-open-row': Sent<'clan-war-view', BattleTable>;
  'war-reset': Sent<'clan-war-view'>;
  'war-refresh': Sent<'clan-war-view'>;
  'war-go-notices': Sent<'clan-war-view'>;
  'war-go-archive': Sent<'clan-war-view'>;
  'reservation-go-form': Sent<'clan-war-comments-view'>;
  'reservation-finish': Sent<'clan-war-comments-view'>;
  'reservation-cancel': Sent<'clan-war-comments-view'>;
  'reservation-support': Sent<'clan-war-comments-view'>;
  'reservation-refresh': Sent<'clan-war-comments-view'>;
  'reservation-go-history': Sent<'clan-war-comments-view'>;
  'comment-write': Sent<'comment-thread'>;
  'comment-photo': Sent<'comment-thread'>;
  'comment-video': Sent<'comment-thread'>;
  'comment-delete': Sent<'comment-thread', ShownBattleComment>;
  'reservation-form-add-troops': Sent<'set-battle-table-view'>;
  'reservation-form-save': Sent<'set-battle-table-view'>;
  /** The war's notice board came to the top, or Refresh was tapped (`refresh`). */
  'war-notices-enter': Sent<'clan-war-notice-view', { refresh: boolean }>;
  'war-notice-go-write': Sent<'clan-war-notice-view'>;
  'war-notice-open': Sent<'clan-war-notice-view', ClanWarNotice>;
  'war-notice-write': Sent<'write-clan-war-notice-view'>;
  'war-notice-enter': Sent<'detail-clan-war-notice-view'>;
  'war-notice-save': Sent<'detail-clan-war-notice-view'>;
  'war-notice-delete': Sent<'detail-clan-war-notice-view'>;
};

/**
 * `sendWar(this, 'war-open-row', row)` expects a `clan-war-view` element and a `BattleTable`;
 * `'war-reset'` accepts no third argument.
 */
export const sendWar = sender<WarEvents>();

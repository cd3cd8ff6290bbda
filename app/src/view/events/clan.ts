import type { ClanNotice } from '../../model/ClanNotice.ts';
import { sender, type Sent } from './screenEvents.ts';

/** What the Clan tab's screens tell its controller. */
export type ClanEvents = {
  'clan-go-create': Sent<'clan-init-view'>;
  'clan-go-list': Sent<'clan-init-view'>;
  /** The create form came to the top. */
  'clan-create-enter': Sent<'create-clan-view'>;
  'clan-create': Sent<'create-clan-view'>;
  'clan-search': Sent<'clan-list-view'>;
  /** A clan of the list was tapped: its tag and name. */
  'clan-join': Sent<'clan-list-view', { clanTag: string; name: string }>;
  /** The board came to the top; `first` on its first time, when it also wants its list. */
  'clan-notices-enter': Sent<'clan-notice-view', { first: boolean }>;
  'clan-notices-refresh': Sent<'clan-notice-view'>;
  'clan-notice-go-write': Sent<'clan-notice-view'>;
  'clan-notice-open': Sent<'clan-notice-view', ClanNotice>;
  'clan-notice-write': Sent<'write-clan-notice-view'>;
  'clan-notice-enter': Sent<'detail-clan-notice-view'>;
  'clan-notice-save': Sent<'detail-clan-notice-view'>;
  'clan-notice-delete': Sent<'detail-clan-notice-view'>;
};

export const sendClan = sender<ClanEvents>();

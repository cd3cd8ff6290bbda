import type { Generated } from 'kysely';

/** Times are UTC instants in milliseconds since 1970, the same on SQLite and PostgreSQL. */
export type Millis = number;

export interface UsersTable {
  user_id: string;
  login_type: number;
  name: string;
  /** Lowercased; null for a guest. */
  email: string | null;
  /** scrypt hash; null for a guest. */
  password_hash: string | null;
  /** An address registered from the account screen, until its mailed link is opened. */
  pending_email: string | null;
  is_verified: Generated<number>;
  language: string;
  country: Generated<string>;
  comments: Generated<string>;
  picture_path: Generated<string>;
  regdt: Millis;
  moddt: Millis;
  clan_id: string | null;
  grade: Generated<number>;
  town_level: Generated<number>;
  castle_size: Generated<number>;
  camp_size: Generated<number>;
  spell_size: Generated<number>;
  troop_level_xml: Generated<string>;
}

export interface SessionsTable {
  /** SHA-256 of the session id; the id itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: Millis;
  revoked_at: Millis | null;
}

export type OneTimePurpose = 'confirm' | 'reset';

export interface OneTimeTokensTable {
  token_hash: string;
  user_id: string;
  purpose: OneTimePurpose;
  created_at: Millis;
  expires_at: Millis;
  used_at: Millis | null;
}

export interface RateLimitCountersTable {
  bucket: string;
  window_start: Millis;
  hits: number;
  expires_at: Millis;
}

export interface UserBattleTroopsTable {
  troops_seq: Generated<number>;
  user_id: string;
  name: string;
  order_no: Generated<number>;
  is_default: Generated<number>;
  /** Compact JSON of the composition, as the composition rule writes it. */
  troops_xml: string;
  regdt: Millis;
  moddt: Millis;
}

export interface ClansTable {
  clan_id: string;
  name: string;
  /** The name in lower case, for searches. */
  name_key: string;
  /** As the creator typed it. */
  clan_tag: string;
  /** The tag in upper case: unique, so a tag names one clan whatever its case. */
  tag_key: string;
  /** scrypt hash of the clan password. */
  pwd_hash: string;
  level: number;
  comments: Generated<string>;
  country: Generated<string>;
  badge: number | null;
  /** Bumped by every change to the clan's members and notices: it takes the clan's row lock. */
  revision: Generated<number>;
  regdt: Millis;
  moddt: Millis;
}

export interface ClanMembersTable {
  member_seq: Generated<number>;
  clan_id: string;
  user_id: string;
  grade: number;
  stars: number | null;
  status: number;
  regdt: Millis;
  moddt: Millis;
}

export interface ClanNoticesTable {
  notice_seq: Generated<number>;
  clan_id: string;
  notice: string;
  /** Null once the writer's account is gone. */
  modifier_id: string | null;
  regdt: Millis;
  moddt: Millis;
}

export interface WarsTable {
  war_seq: Generated<number>;
  clan_id: string;
  /** War size: one battle table row per enemy number 1 to this. */
  members: number;
  start_time: Millis;
  /** Bumped by every change to the war's rows, reservations and notices. */
  revision: Generated<number>;
  /** Null once the account of the member who reset it is gone. */
  register_id: string | null;
  regdt: Millis;
}

export interface BattleTablesTable {
  table_seq: Generated<number>;
  war_seq: number;
  enemy_no: number;
  /** The reservation holding the row: live, expired unfinished, or won with three stars. */
  event_seq: number | null;
  /** Bumped to take the row's lock before its reservation is decided. */
  revision: Generated<number>;
  /** The row's reservations that were not cancelled. */
  event_count: Generated<number>;
  /** The best finish among them, and how many were finished: the board's tally of the row. */
  best_star_cnt: Generated<number | null>;
  finished_cnt: Generated<number>;
  moddt: Millis;
}

export interface BattleEventsTable {
  event_seq: Generated<number>;
  table_seq: number;
  war_seq: number;
  /** Null once the attacker's account is gone. */
  attack_user_id: string | null;
  attack_user_name: string;
  attack_user_no: number;
  attack_time: Millis;
  request_time: Millis;
  /** Compact JSON of the composition, or "". */
  attack_troops_xml: string;
  comments: string;
  supporter_id: string | null;
  supporter_name: string | null;
  /** 0 to 3 once finished. */
  star_cnt: number | null;
  cancelled_at: Millis | null;
  regdt: Millis;
  moddt: Millis;
  /** When it stops holding its base under the clan's hold rule; null: at its attack time. */
  hold_until: Millis | null;
}

export interface BattleCommentsTable {
  comment_seq: Generated<number>;
  table_seq: number;
  war_seq: number;
  comments: string;
  attach_xml: Generated<string>;
  register_id: string;
  regdt: Millis;
  moddt: Millis;
}

export interface BaseNotesTable {
  note_seq: Generated<number>;
  table_seq: number;
  war_seq: number;
  note: string;
  register_id: string | null;
  regdt: Millis;
  moddt: Millis;
  pinned_at: Millis | null;
  pinned_by: string | null;
}

export interface WarNoticesTable {
  notice_seq: Generated<number>;
  war_seq: number;
  notice: string;
  attach_xml: Generated<string>;
  /** Null once the writer's account is gone. */
  modifier_id: string | null;
  regdt: Millis;
  moddt: Millis;
}

export interface UserDevicesTable {
  /** What names the address: the token, or a web subscription's endpoint. */
  device_key: string;
  /** What a sender needs: the token, or the web subscription's JSON. */
  device_id: string;
  os: number;
  user_id: string;
  regdt: Millis;
  moddt: Millis;
}

export interface PushSettingsTable {
  user_id: string;
  is_push01: Generated<number>;
  is_push02: Generated<number>;
  is_push03: Generated<number>;
  is_push04: Generated<number>;
  is_push05: Generated<number>;
  is_push06: Generated<number>;
  is_push07: Generated<number>;
  is_push08: Generated<number>;
  moddt: Millis;
}

/** Per clan: the revision of its last change on the live stream. */
export interface LiveRevisionsTable {
  clan_id: string;
  rev: number;
}

/** A clan's rules about reservations; no row: none of them. */
export interface ClanWarRulesTable {
  clan_id: string;
  max_live: number | null;
  hold_hours: number | null;
  reserve_before_start: number;
  modifier_id: string | null;
  moddt: Millis;
}

/** Members queued behind a base's reservation, in the order of `backup_seq`. */
export interface BattleBackupsTable {
  backup_seq: Generated<number>;
  war_seq: number;
  table_seq: number;
  user_id: string;
  user_name: string;
  attack_user_no: number;
  regdt: Millis;
}

/** The first backup's call when a reservation with backups behind it expires. */
export interface BackupCallsTable {
  event_seq: number;
  table_seq: number;
  due_at: Millis;
  claimed_at: Millis | null;
}

export interface MemberWarTurnsTable {
  user_id: string;
  war_seq: number;
  turns: number;
}

export interface RemindersTable {
  reminder_key: string;
  kind: string;
  war_seq: number;
  event_seq: number | null;
  user_id: string | null;
  due_at: Millis;
  claimed_at: Millis | null;
  /** Null: the kind's fixed lead. */
  lead_ms: Millis | null;
}

/** An upload policy signed, and what the local store wrote under it. */
export interface UploadGrantsTable {
  grant_seq: Generated<number>;
  object_key: string;
  user_id: string | null;
  signed_at: Millis;
  expires_at: Millis;
  max_bytes: number;
  stored_bytes: number | null;
  stored_at: Millis | null;
  is_current: Generated<number>;
  seen_at: Millis | null;
  checked_at: Generated<Millis>;
  removed_at: Millis | null;
}

/** A one-time login link mailed to a locked-out address. */
export interface UserLoginLinksTable {
  token_hash: string;
  user_id: string;
  created_at: Millis;
  expires_at: Millis;
  used_at: Millis | null;
}

export interface ClanInvitesTable {
  invite_id: string;
  token_hash: string;
  clan_id: string;
  created_by: string | null;
  created_at: Millis;
  expires_at: Millis;
  max_uses: number | null;
  uses: Generated<number>;
  revoked_at: Millis | null;
}

export interface ClanBanishmentsTable {
  clan_id: string;
  user_id: string;
  banished_at: Millis;
}

export interface ReminderTimesTable {
  user_id: string;
  attack_leads: number;
  request_leads: number;
  support_leads: number;
  war_end: number;
  moddt: Millis;
}

/** A member's private calendar address. */
export interface CalendarFeedsTable {
  user_id: string;
  token_hash: string;
  feed_id: string;
  created_at: Millis;
}

export interface WarPlansTable {
  war_seq: number;
  /** Bumped by every change of the draft. */
  revision: Generated<number>;
  /** The draft revision last published; null while nothing is. */
  published_revision: number | null;
  published_at: Millis | null;
  published_by: string | null;
}

export interface WarPlanTargetsTable {
  table_seq: number;
  war_seq: number;
  stage: 'draft' | 'published';
  user_id: string;
  attack_user_no: number;
}

export interface WarPlanChangesTable {
  change_seq: Generated<number>;
  war_seq: number;
  /** Null once that account is gone. */
  changed_by: string | null;
  changed_at: Millis;
  action: 'assign' | 'unassign' | 'propose' | 'publish' | 'withdraw';
  enemy_no: number | null;
  member_id: string | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  one_time_tokens: OneTimeTokensTable;
  rate_limit_counters: RateLimitCountersTable;
  user_battle_troops: UserBattleTroopsTable;
  clans: ClansTable;
  clan_members: ClanMembersTable;
  clan_notices: ClanNoticesTable;
  wars: WarsTable;
  battle_tables: BattleTablesTable;
  battle_events: BattleEventsTable;
  battle_comments: BattleCommentsTable;
  war_notices: WarNoticesTable;
  user_devices: UserDevicesTable;
  push_settings: PushSettingsTable;
  reminders: RemindersTable;
  live_revisions: LiveRevisionsTable;
  upload_grants: UploadGrantsTable;
  user_login_links: UserLoginLinksTable;
  clan_invites: ClanInvitesTable;
  clan_banishments: ClanBanishmentsTable;
  reminder_times: ReminderTimesTable;
  calendar_feeds: CalendarFeedsTable;
  war_plans: WarPlansTable;
  war_plan_targets: WarPlanTargetsTable;
  war_plan_changes: WarPlanChangesTable;
  clan_war_rules: ClanWarRulesTable;
  battle_backups: BattleBackupsTable;
  backup_calls: BackupCallsTable;
  member_war_turns: MemberWarTurnsTable;
  base_notes: BaseNotesTable;
}

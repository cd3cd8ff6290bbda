import type { Kysely, Migration } from 'kysely';
import { applyConstraints, type Constraints } from './constraints.ts';

const flag = (column: string): string => `${column} in (0, 1)`;

/**
 * The rules the code keeps, kept by the database too: enumerations and bounds, and a key on
 * every reference it can hold.
 */
export const SCHEMA_RULES: Constraints = {
  checks: [
    { table: 'users', name: 'users_login_type', expr: 'login_type in (1, 2)' },
    // A guest has no address of its own until the one it registers is confirmed.
    {
      table: 'users',
      name: 'users_email_of_login_type',
      expr: '(login_type = 1 and email is null) or (login_type = 2 and email is not null)',
    },
    { table: 'users', name: 'users_is_verified', expr: flag('is_verified') },
    { table: 'users', name: 'users_language', expr: "language in ('en', 'ko')" },
    { table: 'users', name: 'users_country', expr: "country = '' or length(country) = 2" },
    {
      table: 'users',
      name: 'users_grade',
      expr: '(clan_id is null and grade = 0) or (clan_id is not null and grade between 1 and 4)',
    },
    {
      table: 'users',
      name: 'users_capacities',
      expr: 'town_level >= 0 and castle_size >= 0 and camp_size >= 0 and spell_size >= 0',
    },
    {
      table: 'one_time_tokens',
      name: 'one_time_tokens_purpose',
      expr: "purpose in ('confirm', 'reset')",
    },
    {
      table: 'one_time_tokens',
      name: 'one_time_tokens_expiry',
      expr: 'expires_at >= created_at',
    },
    { table: 'rate_limit_counters', name: 'rate_limit_counters_hits', expr: 'hits >= 0' },
    {
      table: 'user_battle_troops',
      name: 'user_battle_troops_is_default',
      expr: flag('is_default'),
    },
    { table: 'user_battle_troops', name: 'user_battle_troops_order', expr: 'order_no >= 0' },
    { table: 'clans', name: 'clans_level', expr: 'level between 1 and 10' },
    { table: 'clans', name: 'clans_badge', expr: 'badge between 1 and 51' },
    { table: 'clans', name: 'clans_revision', expr: 'revision >= 0' },
    { table: 'clan_members', name: 'clan_members_grade', expr: 'grade between 1 and 4' },
    { table: 'clan_members', name: 'clan_members_status', expr: 'status in (1, 3)' },
    { table: 'clan_members', name: 'clan_members_stars', expr: 'stars between 0 and 3' },
    {
      table: 'wars',
      name: 'wars_members',
      expr: 'members in (10, 15, 20, 25, 30, 35, 40, 45, 50)',
    },
    { table: 'wars', name: 'wars_revision', expr: 'revision >= 0' },
    { table: 'battle_tables', name: 'battle_tables_enemy_no', expr: 'enemy_no between 1 and 50' },
    {
      table: 'battle_tables',
      name: 'battle_tables_counts',
      expr: 'event_count >= 0 and revision >= 0',
    },
    { table: 'battle_events', name: 'battle_events_star_cnt', expr: 'star_cnt between 0 and 3' },
    {
      table: 'battle_events',
      name: 'battle_events_attack_user_no',
      expr: 'attack_user_no between 1 and 50',
    },
    { table: 'user_devices', name: 'user_devices_os', expr: 'os in (1, 2, 3)' },
    ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({
      table: 'push_settings',
      name: `push_settings_is_push0${n}`,
      expr: flag(`is_push0${n}`),
    })),
    {
      table: 'reminders',
      name: 'reminders_kind',
      expr: "kind in ('attack1', 'attack2', 'request', 'support1', 'support2', 'warEnd')",
    },
    { table: 'live_revisions', name: 'live_revisions_rev', expr: 'rev >= 0' },
  ],

  foreignKeys: [
    // One membership, told twice: the user's clan and grade are those of an existing membership
    // record, and a grade change there reaches the user's row.
    {
      table: 'users',
      name: 'users_membership',
      columns: ['clan_id', 'user_id', 'grade'],
      references: 'clan_members',
      to: ['clan_id', 'user_id', 'grade'],
      onUpdate: 'cascade',
      deferred: true,
    },
    // Notices and wars stay with the clan when their writer's account goes.
    {
      table: 'clan_notices',
      name: 'clan_notices_modifier',
      columns: ['modifier_id'],
      references: 'users',
      to: ['user_id'],
      onDelete: 'set null',
    },
    {
      table: 'wars',
      name: 'wars_register',
      columns: ['register_id'],
      references: 'users',
      to: ['user_id'],
      onDelete: 'set null',
    },
    {
      table: 'war_notices',
      name: 'war_notices_modifier',
      columns: ['modifier_id'],
      references: 'users',
      to: ['user_id'],
      onDelete: 'set null',
    },
    // The row's holder is a reservation. Whether it is one of the row's own is left to the code:
    // as a key it would cost two more indexes on every reservation written.
    {
      table: 'battle_tables',
      name: 'battle_tables_event',
      columns: ['event_seq'],
      references: 'battle_events',
      to: ['event_seq'],
      deferred: true,
    },
    // The copies of a row's war agree with the row.
    {
      table: 'battle_events',
      name: 'battle_events_row_war',
      columns: ['table_seq', 'war_seq'],
      references: 'battle_tables',
      to: ['table_seq', 'war_seq'],
      onDelete: 'cascade',
    },
    // A reservation stays in the war's history without the account that made or supported it.
    {
      table: 'battle_events',
      name: 'battle_events_attacker',
      columns: ['attack_user_id'],
      references: 'users',
      to: ['user_id'],
      onDelete: 'set null',
    },
    {
      table: 'battle_events',
      name: 'battle_events_supporter',
      columns: ['supporter_id'],
      references: 'users',
      to: ['user_id'],
      onDelete: 'set null',
    },
    {
      table: 'battle_comments',
      name: 'battle_comments_row_war',
      columns: ['table_seq', 'war_seq'],
      references: 'battle_tables',
      to: ['table_seq', 'war_seq'],
      onDelete: 'cascade',
    },
    // A comment is its writer's own words and photos: it goes with the account.
    {
      table: 'battle_comments',
      name: 'battle_comments_register',
      columns: ['register_id'],
      references: 'users',
      to: ['user_id'],
      onDelete: 'cascade',
    },
    {
      table: 'reminders',
      name: 'reminders_war',
      columns: ['war_seq'],
      references: 'wars',
      to: ['war_seq'],
      onDelete: 'cascade',
    },
    {
      table: 'reminders',
      name: 'reminders_event',
      columns: ['event_seq'],
      references: 'battle_events',
      to: ['event_seq'],
      onDelete: 'cascade',
    },
    {
      table: 'reminders',
      name: 'reminders_user',
      columns: ['user_id'],
      references: 'users',
      to: ['user_id'],
      onDelete: 'cascade',
    },
    {
      table: 'live_revisions',
      name: 'live_revisions_clan',
      columns: ['clan_id'],
      references: 'clans',
      to: ['clan_id'],
      onDelete: 'cascade',
    },
  ],

  indexes: [
    // Parent keys of the references above.
    {
      table: 'clan_members',
      name: 'clan_members_membership',
      columns: ['clan_id', 'user_id', 'grade'],
      unique: true,
    },
    {
      table: 'battle_tables',
      name: 'battle_tables_row_war',
      columns: ['table_seq', 'war_seq'],
      unique: true,
    },
    // What an account's removal looks up in the tables that name it; none on the reservations,
    // which are written far more often than an account goes.
    { table: 'reminders', name: 'reminders_user', columns: ['user_id'] },
    { table: 'battle_comments', name: 'battle_comments_register', columns: ['register_id'] },
  ],

  nullable: [
    { table: 'clan_notices', column: 'modifier_id' },
    { table: 'wars', column: 'register_id' },
    { table: 'war_notices', column: 'modifier_id' },
    { table: 'battle_events', column: 'attack_user_id' },
  ],

  // Removing a clan kept its live counter, and the reminders of its wars, which nothing reads.
  leftovers: [
    'delete from live_revisions where clan_id not in (select clan_id from clans)',
    'delete from reminders where war_seq not in (select war_seq from wars)',
    `delete from reminders where event_seq is not null
      and event_seq not in (select event_seq from battle_events)`,
    'delete from reminders where user_id is not null and user_id not in (select user_id from users)',
  ],
};

export const constraints: Migration = {
  async up(db: Kysely<unknown>) {
    await applyConstraints(db, SCHEMA_RULES);
  },
};

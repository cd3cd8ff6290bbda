import { sql, type Kysely, type Migration } from 'kysely';
import { sequenceKey } from './columns.ts';

/**
 * A clan's own rules about reservations, the members queued behind a reservation, and when the
 * first of them is to be told that the base came free.
 */
export const warRulesBackups: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('clan_war_rules')
      .addColumn('clan_id', 'text', (c) =>
        c.primaryKey().references('clans.clan_id').onDelete('cascade'),
      )
      // Null: no limit, and a reservation holds until its attack time.
      .addColumn('max_live', 'integer')
      .addColumn('hold_hours', 'integer')
      .addColumn('reserve_before_start', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('modifier_id', 'text', (c) => c.references('users.user_id').onDelete('set null'))
      .addColumn('moddt', 'bigint', (c) => c.notNull())
      .addCheckConstraint(
        'clan_war_rules_max_live',
        sql`max_live is null or max_live between 1 and 50`,
      )
      .addCheckConstraint(
        'clan_war_rules_hold_hours',
        sql`hold_hours is null or hold_hours between 1 and 48`,
      )
      .addCheckConstraint('clan_war_rules_before_start', sql`reserve_before_start in (0, 1)`)
      .execute();

    // When a reservation stops holding its base under the rules; null: at its attack time.
    await db.schema
      .alterTable('battle_events')
      .addColumn('hold_until', 'bigint', (c) => c.check(sql`hold_until > 0`))
      .execute();

    await db.schema
      .createTable('battle_backups')
      .addColumn('backup_seq', 'integer', sequenceKey(db))
      .addColumn('war_seq', 'integer', (c) =>
        c.notNull().references('wars.war_seq').onDelete('cascade'),
      )
      .addColumn('table_seq', 'integer', (c) =>
        c.notNull().references('battle_tables.table_seq').onDelete('cascade'),
      )
      .addColumn('user_id', 'text', (c) =>
        c.notNull().references('users.user_id').onDelete('cascade'),
      )
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('attack_user_no', 'integer', (c) => c.notNull())
      .addColumn('regdt', 'bigint', (c) => c.notNull())
      .addCheckConstraint('battle_backups_attack_no', sql`attack_user_no between 1 and 50`)
      .addUniqueConstraint('battle_backups_once', ['table_seq', 'user_id'])
      .execute();
    await db.schema
      .createIndex('battle_backups_user')
      .on('battle_backups')
      .column('user_id')
      .execute();
    await db.schema
      .createIndex('battle_backups_war')
      .on('battle_backups')
      .column('war_seq')
      .execute();

    // One row per reservation with members queued behind it: due when it expires.
    await db.schema
      .createTable('backup_calls')
      .addColumn('event_seq', 'integer', (c) =>
        c.primaryKey().references('battle_events.event_seq').onDelete('cascade'),
      )
      .addColumn('table_seq', 'integer', (c) =>
        c.notNull().references('battle_tables.table_seq').onDelete('cascade'),
      )
      .addColumn('due_at', 'bigint', (c) => c.notNull())
      .addColumn('claimed_at', 'bigint')
      .execute();
    await db.schema.createIndex('backup_calls_due').on('backup_calls').column('due_at').execute();
    await db.schema
      .createIndex('backup_calls_table')
      .on('backup_calls')
      .column('table_seq')
      .execute();

    // A member's turn to reserve in a war: taken under a per-member limit, so that one member's
    // reservations sent at once are counted one after the other.
    await db.schema
      .createTable('member_war_turns')
      .addColumn('user_id', 'text', (c) =>
        c.notNull().references('users.user_id').onDelete('cascade'),
      )
      .addColumn('war_seq', 'integer', (c) =>
        c.notNull().references('wars.war_seq').onDelete('cascade'),
      )
      .addColumn('turns', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('member_war_turns_pk', ['user_id', 'war_seq'])
      .addCheckConstraint('member_war_turns_turns', sql`turns >= 0`)
      .execute();
    await db.schema
      .createIndex('member_war_turns_war')
      .on('member_war_turns')
      .column('war_seq')
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('member_war_turns').execute();
    await db.schema.dropTable('backup_calls').execute();
    await db.schema.dropTable('battle_backups').execute();
    await db.schema.alterTable('battle_events').dropColumn('hold_until').execute();
    await db.schema.dropTable('clan_war_rules').execute();
  },
};

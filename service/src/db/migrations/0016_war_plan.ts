/*
 * Sets up storage for a war's plan: one plan row per war, targets for its draft and published
 * stages side by side, and a log of changes. Targets and changes reference the plan row, so it
 * must be inserted before either, and deleting it or its war removes both. The same dependency
 * sets the order of the steps: the parent table is created first and dropped last.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { sequenceKey } from './columns.ts';

/** A war's plan: its draft and published targets, and who changed it when. */
export const warPlan: Migration = {
  async up(db: Kysely<unknown>) {
    // The publish check makes published_at and published_revision null or set together, and never
    // ahead of the draft: at revision 3, a published_revision of 3 passes and 4 is refused. It
    // leaves out published_by, which turns null when that account goes while the plan stays
    // published.
    await db.schema
      .createTable('war_plans')
      .addColumn('war_seq', 'integer', (c) =>
        c.primaryKey().references('wars.war_seq').onDelete('cascade'),
      )
      .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('published_revision', 'integer')
      .addColumn('published_at', 'bigint')
      .addColumn('published_by', 'text', (c) => c.references('users.user_id').onDelete('set null'))
      .addCheckConstraint('war_plans_revision', sql`revision >= 0`)
      .addCheckConstraint(
        'war_plans_published',
        sql`(published_at is null) = (published_revision is null) and (published_revision is null or published_revision between 0 and revision)`,
      )
      .execute();

    // The key on table_seq and stage allows a base one draft and one published target, so a second
    // member on the same base and stage is refused. The two-column reference needs a unique key
    // over the same pair in battle_tables beforehand.
    await db.schema
      .createTable('war_plan_targets')
      .addColumn('table_seq', 'integer', (c) => c.notNull())
      .addColumn('war_seq', 'integer', (c) =>
        c.notNull().references('war_plans.war_seq').onDelete('cascade'),
      )
      .addColumn('stage', 'text', (c) => c.notNull())
      // A member's planned bases go with the account.
      .addColumn('user_id', 'text', (c) =>
        c.notNull().references('users.user_id').onDelete('cascade'),
      )
      .addColumn('attack_user_no', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('war_plan_targets_pk', ['table_seq', 'stage'])
      // The base is a row of the plan's own war.
      .addForeignKeyConstraint(
        'war_plan_targets_row_war',
        ['table_seq', 'war_seq'],
        'battle_tables',
        ['table_seq', 'war_seq'],
        (fk) => fk.onDelete('cascade'),
      )
      .addCheckConstraint('war_plan_targets_stage', sql`stage in ('draft', 'published')`)
      .addCheckConstraint('war_plan_targets_no', sql`attack_user_no between 1 and 50`)
      .execute();
    // The primary key leads with table_seq, so it cannot serve a lookup by war.
    await db.schema
      .createIndex('war_plan_targets_war')
      .on('war_plan_targets')
      .columns(['war_seq', 'stage'])
      .execute();
    await db.schema
      .createIndex('war_plan_targets_user')
      .on('war_plan_targets')
      .column('user_id')
      .execute();

    // An assign with enemy_no 7 passes; a publish with 7, or an assign with null, is refused.
    await db.schema
      .createTable('war_plan_changes')
      .addColumn('change_seq', 'integer', sequenceKey(db))
      .addColumn('war_seq', 'integer', (c) =>
        c.notNull().references('war_plans.war_seq').onDelete('cascade'),
      )
      // The change stays in the plan's history without the account that made it.
      .addColumn('changed_by', 'text', (c) => c.references('users.user_id').onDelete('set null'))
      .addColumn('changed_at', 'bigint', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('enemy_no', 'integer')
      .addColumn('member_id', 'text', (c) => c.references('users.user_id').onDelete('set null'))
      .addCheckConstraint(
        'war_plan_changes_action',
        sql`action in ('assign', 'unassign', 'propose', 'publish', 'withdraw')`,
      )
      // Only an assign or unassign names a base, and always does.
      .addCheckConstraint(
        'war_plan_changes_base',
        sql`(action in ('assign', 'unassign')) = (enemy_no is not null) and (enemy_no is null or enemy_no between 1 and 50)`,
      )
      .execute();
    // With change_seq second, a war's changes can be read in key order without a sort.
    await db.schema
      .createIndex('war_plan_changes_war')
      .on('war_plan_changes')
      .columns(['war_seq', 'change_seq'])
      .execute();
    // What an account's removal looks up.
    await db.schema
      .createIndex('war_plan_changes_by')
      .on('war_plan_changes')
      .column('changed_by')
      .execute();
    await db.schema
      .createIndex('war_plan_changes_member')
      .on('war_plan_changes')
      .column('member_id')
      .execute();
    await db.schema
      .createIndex('war_plans_published_by')
      .on('war_plans')
      .column('published_by')
      .execute();
  },

  async down(db: Kysely<unknown>) {
    // PostgreSQL refuses to drop a table that others still reference, so war_plans waits until
    // both are gone.
    await db.schema.dropTable('war_plan_changes').execute();
    await db.schema.dropTable('war_plan_targets').execute();
    await db.schema.dropTable('war_plans').execute();
  },
};

import { sql, type Kysely, type Migration } from 'kysely';

/** The reminder times each member chose, and each reminder's own lead. */
export const reminderTimes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('reminder_times')
      .addColumn('user_id', 'text', (c) =>
        c.primaryKey().references('users.user_id').onDelete('cascade'),
      )
      // Bits of the places in the lead choices (2 h, 1 h, 30, 10, 5 min).
      .addColumn('attack_leads', 'integer', (c) => c.notNull())
      .addColumn('request_leads', 'integer', (c) => c.notNull())
      .addColumn('support_leads', 'integer', (c) => c.notNull())
      .addColumn('war_end', 'integer', (c) => c.notNull())
      .addColumn('moddt', 'bigint', (c) => c.notNull())
      .addCheckConstraint(
        'reminder_times_leads',
        sql`attack_leads between 0 and 31 and request_leads between 0 and 31 and support_leads between 0 and 31`,
      )
      .addCheckConstraint('reminder_times_war_end', sql`war_end in (0, 1)`)
      .execute();
    // Null on the rows written before: their kind's fixed lead.
    await db.schema
      .alterTable('reminders')
      .addColumn('lead_ms', 'bigint', (c) => c.check(sql`lead_ms > 0`))
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('reminders').dropColumn('lead_ms').execute();
    await db.schema.dropTable('reminder_times').execute();
  },
};

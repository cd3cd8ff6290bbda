import { sql, type Kysely, type Migration } from 'kysely';
import { sequenceKey } from './columns.ts';

/** Notes on each enemy base of a war, and the one a leader pinned. */
export const baseNotes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('base_notes')
      .addColumn('note_seq', 'integer', sequenceKey(db))
      .addColumn('table_seq', 'integer', (c) => c.notNull())
      .addColumn('war_seq', 'integer', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull())
      // What was learned about the base is the clan's: it stays when its writer's account goes.
      .addColumn('register_id', 'text', (c) => c.references('users.user_id').onDelete('set null'))
      .addColumn('regdt', 'bigint', (c) => c.notNull())
      .addColumn('moddt', 'bigint', (c) => c.notNull())
      .addColumn('pinned_at', 'bigint')
      .addColumn('pinned_by', 'text', (c) => c.references('users.user_id').onDelete('set null'))
      .addForeignKeyConstraint(
        'base_notes_row_war',
        ['table_seq', 'war_seq'],
        'battle_tables',
        ['table_seq', 'war_seq'],
        (fk) => fk.onDelete('cascade'),
      )
      // The service's own limit (100) counts UTF-16 units, never fewer than the characters here.
      .addCheckConstraint('base_notes_note', sql`length(note) between 1 and 100`)
      .addCheckConstraint('base_notes_pin', sql`pinned_by is null or pinned_at is not null`)
      .execute();
    await db.schema
      .createIndex('base_notes_row')
      .on('base_notes')
      .columns(['table_seq', 'note_seq'])
      .execute();
    // One pinned note per base, whoever pins at the same moment.
    await db.schema
      .createIndex('base_notes_one_pinned')
      .on('base_notes')
      .column('table_seq')
      .unique()
      .where(sql.ref('pinned_at'), 'is not', null)
      .execute();
    // What an account's removal looks up.
    await db.schema
      .createIndex('base_notes_register')
      .on('base_notes')
      .column('register_id')
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('base_notes').execute();
  },
};

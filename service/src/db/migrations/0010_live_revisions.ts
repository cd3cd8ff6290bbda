import type { Kysely, Migration } from 'kysely';

export const liveRevisions: Migration = {
  async up(db: Kysely<unknown>) {
    // One counter per clan, bumped with each change announced on the live stream; no key to
    // clans, so that the removal of a clan can still be announced.
    await db.schema
      .createTable('live_revisions')
      .addColumn('clan_id', 'text', (c) => c.primaryKey())
      .addColumn('rev', 'bigint', (c) => c.notNull())
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('live_revisions').execute();
  },
};

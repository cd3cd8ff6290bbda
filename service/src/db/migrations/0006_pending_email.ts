import type { Kysely, Migration } from 'kysely';

/**
 * The address a guest registers stays pending until its mailed link is opened: only then does it
 * become the account's address, so nobody holds an address they cannot read.
 */
export const pendingEmail: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('users').addColumn('pending_email', 'text').execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('users').dropColumn('pending_email').execute();
  },
};

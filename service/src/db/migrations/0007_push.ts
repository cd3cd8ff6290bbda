import type { Kysely, Migration } from 'kysely';

export const push: Migration = {
  async up(db: Kysely<unknown>) {
    // One row per push address: registering an address again moves it to the new user.
    await db.schema
      .createTable('user_devices')
      .addColumn('device_key', 'text', (c) => c.primaryKey())
      .addColumn('device_id', 'text', (c) => c.notNull())
      .addColumn('os', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) =>
        c.notNull().references('users.user_id').onDelete('cascade'),
      )
      .addColumn('regdt', 'bigint', (c) => c.notNull())
      .addColumn('moddt', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('user_devices_user_id')
      .on('user_devices')
      .columns(['user_id', 'moddt'])
      .execute();

    // The player's choices, kept once for all their devices; no row means every kind is on.
    let settings = db.schema
      .createTable('push_settings')
      .addColumn('user_id', 'text', (c) =>
        c.primaryKey().references('users.user_id').onDelete('cascade'),
      );
    for (let n = 1; n <= 8; n++) {
      settings = settings.addColumn(`is_push0${n}`, 'integer', (c) => c.notNull().defaultTo(1));
    }
    await settings.addColumn('moddt', 'bigint', (c) => c.notNull()).execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('push_settings').execute();
    await db.schema.dropTable('user_devices').execute();
  },
};

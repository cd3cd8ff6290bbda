import { sql, type Kysely, type Migration } from 'kysely';
import { sequenceKey } from './columns.ts';

const MAX_UPLOAD_BYTES = 2 * 1024 * 1024;

/**
 * One row per upload policy signed: whose it is, what it admits and, on the local store, what was
 * written under it. The per-user quotas are counted over these rows, and the sweep finds the
 * objects nothing refers to any more by them.
 */
export const uploads: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('upload_grants')
      .addColumn('grant_seq', 'integer', sequenceKey(db))
      .addColumn('object_key', 'text', (c) => c.notNull())
      // Kept when the account goes: its objects are still to be swept.
      .addColumn('user_id', 'text', (c) => c.references('users.user_id').onDelete('set null'))
      .addColumn('signed_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('max_bytes', 'bigint', (c) => c.notNull())
      .addColumn('stored_bytes', 'bigint')
      .addColumn('stored_at', 'bigint')
      // 1 while the local store's object holds what was written under this policy.
      .addColumn('is_current', 'integer', (c) => c.notNull().defaultTo(0))
      // When the sweep last found the object referred to, and when it last looked.
      .addColumn('seen_at', 'bigint')
      .addColumn('checked_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('removed_at', 'bigint')
      .addCheckConstraint('upload_grants_life', sql`expires_at > signed_at`)
      .addCheckConstraint(
        'upload_grants_max_bytes',
        sql`max_bytes between 1 and ${sql.lit(MAX_UPLOAD_BYTES)}`,
      )
      .addCheckConstraint(
        'upload_grants_stored',
        sql`(stored_at is null and stored_bytes is null) or (stored_at is not null and stored_bytes between 0 and max_bytes)`,
      )
      .addCheckConstraint(
        'upload_grants_is_current',
        sql`is_current in (0, 1) and (is_current = 0 or stored_at is not null)`,
      )
      .execute();
    await db.schema
      .createIndex('upload_grants_user')
      .on('upload_grants')
      .columns(['user_id', 'signed_at'])
      .execute();
    await db.schema
      .createIndex('upload_grants_key')
      .on('upload_grants')
      .columns(['object_key', 'grant_seq'])
      .execute();
    await db.schema
      .createIndex('upload_grants_checked')
      .on('upload_grants')
      .columns(['checked_at', 'grant_seq'])
      .execute();
    // The sweep asks whether a comment holds a photo by its attachment text.
    await db.schema
      .createIndex('battle_comments_attachment')
      .on('battle_comments')
      .column('attach_xml')
      .where(sql.ref('attach_xml'), '<>', '')
      .execute();

    // Objects already referred to get a row, so that the sweep removes them once nothing does.
    // Signed at 0: outside every quota's window.
    const now = Date.now();
    const existing = async (key: string, userId: string | null) => {
      await sql`insert into upload_grants (object_key, user_id, signed_at, expires_at, max_bytes, seen_at, checked_at)
        values (${key}, ${userId}, 0, 1, ${MAX_UPLOAD_BYTES}, ${now}, 0)`.execute(db);
    };
    const pictures = await sql<{ user_id: string; picture_path: string }>`
      select user_id, picture_path from users where picture_path <> ''`.execute(db);
    for (const row of pictures.rows) await existing(row.picture_path.split('?')[0], row.user_id);
    const comments = await sql<{ register_id: string; attach_xml: string }>`
      select register_id, attach_xml from battle_comments where attach_xml <> ''`.execute(db);
    for (const row of comments.rows) {
      let path: unknown;
      try {
        path = (JSON.parse(row.attach_xml) as { file?: { path?: unknown }[] }).file?.[0]?.path;
      } catch {
        continue;
      }
      if (typeof path === 'string') {
        const author = await sql<{ user_id: string }>`
          select user_id from users where user_id = ${row.register_id}`.execute(db);
        await existing(path, author.rows.length ? row.register_id : null);
      }
    }
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('battle_comments_attachment').execute();
    await db.schema.dropTable('upload_grants').execute();
  },
};

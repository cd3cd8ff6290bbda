import type { Selectable } from 'kysely';
import {
  formatWireDate,
  LOGIN_TYPE,
  type Language,
  type LoginTypeValue,
  type UserInfo,
  type UserMeta,
} from '@stravik/protocol';
import { precompiled, type Db } from '../db/index.ts';
import type { UsersTable } from '../db/schema.ts';
import { randomId } from '../util/ids.ts';
import { languageOf } from '../util/language.ts';

export type UserRow = Selectable<UsersTable>;

export function toUserInfo(row: UserRow): UserInfo {
  return {
    userId: row.user_id,
    loginType: row.login_type as LoginTypeValue,
    name: row.name,
    // A registered address shows, unverified, from the moment it is registered.
    email: row.email ?? row.pending_email ?? '',
    isVerified: row.is_verified ? 1 : 0,
    language: languageOf(row.language),
    country: row.country,
    comments: row.comments,
    picturePath: row.picture_path,
    regdt: formatWireDate(new Date(row.regdt), 0),
  };
}

export function toUserMeta(row: UserRow): UserMeta {
  return {
    clanId: row.clan_id ?? '',
    grade: row.clan_id ? row.grade : 0,
    townLevel: row.town_level,
    castleSize: row.castle_size,
    campSize: row.camp_size,
    spellSize: row.spell_size,
    troopLevelXml: row.troop_level_xml,
  };
}

/**
 * Every column by name: PostgreSQL then keeps the statement prepared, where `select *` is parsed
 * and planned anew each time (a kept plan of `*` would fail once another process adds a column).
 * A column left out here fails the type check of `findUser`.
 */
const USER_COLUMNS = [
  'user_id',
  'login_type',
  'name',
  'email',
  'password_hash',
  'pending_email',
  'is_verified',
  'language',
  'country',
  'comments',
  'picture_path',
  'regdt',
  'moddt',
  'clan_id',
  'grade',
  'town_level',
  'castle_size',
  'camp_size',
  'spell_size',
  'troop_level_xml',
] as const;

const userById = precompiled((db, userId: string) =>
  db.selectFrom('users').select(USER_COLUMNS).where('user_id', '=', userId),
);

export async function findUser(db: Db, userId: string): Promise<UserRow | undefined> {
  const [row] = (await userById(db, userId)).rows;
  return row satisfies UserRow | undefined;
}

/** `email` must already be normalized. */
export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

interface NewUser {
  loginType: LoginTypeValue;
  name: string;
  language: Language;
  email?: string;
  passwordHash?: string;
}

export async function insertUser(db: Db, user: NewUser, now = Date.now()): Promise<string> {
  const userId = randomId();
  await db
    .insertInto('users')
    .values({
      user_id: userId,
      login_type: user.loginType,
      name: user.name,
      email: user.email ?? null,
      password_hash: user.passwordHash ?? null,
      is_verified: 0,
      language: user.language,
      regdt: now,
      moddt: now,
      clan_id: null,
    })
    .execute();
  return userId;
}

export const isGuest = (row: UserRow): boolean => row.login_type === LOGIN_TYPE.GUEST;

import type { Selectable } from 'kysely';
import type { Db } from '../db/connection';
import { serializeOn } from '../db/engine';
import { Statement } from '../db/prepared';
import type { UserAccountTable } from '../db/schema';

/** An account as the rest of the server sees it: never with its password hash; its identity number sealed. */
export type User = Omit<Selectable<UserAccountTable>, 'password_hash' | 'cardnum_hash' | 'disabled_at'>;

const PUBLIC_COLUMNS = [
  'id',
  'username',
  'telephone',
  'auth_key',
  'user_type',
  'headimgurl',
  'birthday',
  'address',
  'sex',
  'eduction',
  'cardnum',
  'jiguan_addr',
  'hukou_addr',
  'certificateurl',
  'introduce',
  'created_at',
] as const satisfies readonly (keyof User)[];

export interface NewUser {
  username: string;
  telephone: string;
  password_hash: string;
  created_at: number;
}

/** The account of a session that has not expired at `now`, while the account is not disabled. */
const BY_SESSION = new Statement<{ token: string; now: number }, User>(['token', 'now'], (db, { token, now }) =>
  db
    .selectFrom('user_session as s')
    .innerJoin('user_account as u', 'u.id', 's.user_id')
    .select(PUBLIC_COLUMNS.map((c) => `u.${c}` as const))
    .where('s.token_hash', '=', token)
    .where('s.expires_at', '>', now)
    .where('u.disabled_at', 'is', null),
  { point: true },
);

/** `BY_SESSION` with the session's end, for a caller that keeps the answer for a while. */
const BY_SESSION_UNTIL = new Statement<{ token: string; now: number }, User & { session_ends: number }>(
  ['token', 'now'],
  (db, { token, now }) =>
    db
      .selectFrom('user_session as s')
      .innerJoin('user_account as u', 'u.id', 's.user_id')
      .select(PUBLIC_COLUMNS.map((c) => `u.${c}` as const))
      .select('s.expires_at as session_ends')
      .where('s.token_hash', '=', token)
      .where('s.expires_at', '>', now)
      .where('u.disabled_at', 'is', null),
  { point: true },
);

export class UserRepo {
  constructor(private readonly db: Db) {}

  /** `bySession`, and when the session ends. */
  async bySessionUntil(tokenHash: string, now: number): Promise<{ user: User; ends: number } | undefined> {
    const row = await BY_SESSION_UNTIL.first(this.db, { token: tokenHash, now });
    if (!row) return undefined;
    const { session_ends: ends, ...user } = row;
    return { user, ends };
  }

  /** The account of a session by its token's hash, while the session lasts. */
  bySession(tokenHash: string, now: number): Promise<User | undefined> {
    return BY_SESSION.first(this.db, { token: tokenHash, now });
  }

  byId(id: number): Promise<User | undefined> {
    return this.db.selectFrom('user_account').select(PUBLIC_COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  byTelephone(telephone: string): Promise<User | undefined> {
    return this.db.selectFrom('user_account').select(PUBLIC_COLUMNS).where('telephone', '=', telephone).executeTakeFirst();
  }

  /** Disables an account (`at`) or enables it (null); false when there is none. */
  async setDisabled(id: number, at: number | null): Promise<boolean> {
    const result = await this.db.updateTable('user_account').set({ disabled_at: at }).where('id', '=', id).executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  async disabledAt(id: number): Promise<number | null | undefined> {
    const row = await this.db.selectFrom('user_account').select('disabled_at').where('id', '=', id).executeTakeFirst();
    return row?.disabled_at;
  }

  /** What a login needs to check a password. */
  credentialsOf(telephone: string): Promise<{ id: number; password_hash: string; disabled_at: number | null } | undefined> {
    return this.db
      .selectFrom('user_account')
      .select(['id', 'password_hash', 'disabled_at'])
      .where('telephone', '=', telephone)
      .executeTakeFirst();
  }

  /**
   * Adds an account with a fresh `auth_key` from `authKey`; 'taken' when the number already has one.
   * One transaction, so two registrations of one number cannot both pass the check.
   */
  create(user: NewUser, authKey: () => string): Promise<User | 'taken'> {
    return this.db.transaction().execute(async (trx) => {
      await serializeOn(trx, `account:${user.telephone}`);
      const existing = await trx
        .selectFrom('user_account')
        .select('id')
        .where('telephone', '=', user.telephone)
        .executeTakeFirst();
      if (existing) return 'taken';
      let key = authKey();
      for (let tries = 1; ; tries++) {
        const clash = await trx.selectFrom('user_account').select('id').where('auth_key', '=', key).executeTakeFirst();
        if (!clash) break;
        if (tries >= 20) throw new Error('No free user ID number');
        key = authKey();
      }
      return trx
        .insertInto('user_account')
        .values({ ...user, auth_key: key })
        .returning(PUBLIC_COLUMNS)
        .executeTakeFirstOrThrow();
    });
  }

  /** Another account than `exceptId` that holds the number of this keyed hash. */
  async holderOfCardnum(hash: string, exceptId: number): Promise<number | null> {
    const row = await this.db
      .selectFrom('user_account')
      .select('id')
      .where('cardnum_hash', '=', hash)
      .where('id', '<>', exceptId)
      .executeTakeFirst();
    return row?.id ?? null;
  }

  /** The profile fields the user edits themselves. */
  async setProfile(id: number, profile: { username: string; address: string; birthday: string }): Promise<void> {
    await this.db.updateTable('user_account').set(profile).where('id', '=', id).execute();
  }

  async setAvatar(id: number, headimgurl: string): Promise<void> {
    await this.db.updateTable('user_account').set({ headimgurl }).where('id', '=', id).execute();
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.db.updateTable('user_account').set({ password_hash: passwordHash }).where('id', '=', id).execute();
  }
}

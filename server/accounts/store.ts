// SQL of users and sessions.
import type { Kysely } from 'kysely';
import type { DB } from '../db/types';
import { newId } from '../http/ids';
import { nameKey } from '../http/text';
import { changed } from '../db/results';

export interface UserRow {
  id: string;
  username: string;
  phone: string | null;
  phone_verified: number;
  password_hash: string | null;
  nickname: string;
}

const USER_COLUMNS = ['id', 'username', 'phone', 'phone_verified', 'password_hash', 'nickname'] as const;

export class AccountStore {
  constructor(
    private readonly db: Kysely<DB>,
    /** The service's clock, for every stored timestamp. */
    private readonly now: () => number,
  ) {}

  byId(id: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  /**
   * The account a typed name means: the exact stored name first, so an old name that shares its
   * key with an older account still opens its own; otherwise the name's case-free normalised key.
   */
  async byUsername(typed: string): Promise<UserRow | undefined> {
    const exact = await this.db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('username', '=', typed)
      .executeTakeFirst();
    return exact ?? this.byNameKey(nameKey(typed));
  }

  byNameKey(key: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').select(USER_COLUMNS).where('username_key', '=', key).executeTakeFirst();
  }

  byPhone(phone: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').select(USER_COLUMNS).where('phone', '=', phone).executeTakeFirst();
  }

  async create(u: {
    username: string;
    passwordHash: string | null;
    phone: string | null;
    phoneVerified: boolean;
  }): Promise<string> {
    const id = newId();
    await this.db
      .insertInto('users')
      .values({
        id,
        username: u.username,
        username_key: nameKey(u.username),
        phone: u.phone,
        phone_verified: u.phoneVerified ? 1 : 0,
        password_hash: u.passwordHash,
        created_at: this.now(),
      })
      .execute();
    return id;
  }

  /**
   * Sets the password, provided the stored one is still `current` (null: none): of two changes
   * made at once with the same old password only one wins. Answers whether it was set.
   */
  async setPassword(id: string, hash: string, current: string | null): Promise<boolean> {
    const res = await this.db
      .updateTable('users')
      .set({ password_hash: hash })
      .where('id', '=', id)
      .where((eb) => (current === null ? eb('password_hash', 'is', null) : eb('password_hash', '=', current)))
      .executeTakeFirst();
    return changed(res);
  }

  /** Binds a phone that an SMS code has just proved. */
  async bindProvedPhone(id: string, phone: string): Promise<void> {
    await this.db.updateTable('users').set({ phone, phone_verified: 1 }).where('id', '=', id).execute();
  }

  /** Drops a phone that another account only claimed (never proved), once its owner proves it. */
  async releaseUnprovedPhone(phone: string, except?: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ phone: null })
      .where('phone', '=', phone)
      .where('phone_verified', '=', 0)
      .$if(except !== undefined, (qb) => qb.where('id', '!=', except!))
      .execute();
  }
}

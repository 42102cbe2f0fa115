// The account flows over the account, session, code and limit stores: registration, password and
// SMS-code login, phone binding and password checks. Routes only read the request and answer.
import crypto from 'node:crypto';
import type { AppContext } from '../http/context';
import { AppError, badRequest, conflict, unauthorized } from '../http/errors';
import { nameKey } from '../http/text';
import { isUniqueViolation } from '../db/violations';
import { SmsCodes } from '../sms/codes';
import type { SmsProvider } from '../sms/provider';
import { AccountStore, type UserRow } from './store';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';
import { passwordFailKeys, passwordOk } from './passwordLimits';
import { revokeFeed } from '../calendar/store';
import { asPhone, checkAccount, checkCode, checkPassword, checkPhone, checkUsername } from './rules';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const SMS_PER_ADDRESS_DAY = 30;
/** Code checks from one address, over all phones. */
const CODE_CHECKS_PER_ADDRESS = 30;
const CODE_CHECK_WINDOW = 15 * MINUTE;

export const WRONG_LOGIN = '账号或密码错误';
export const UNREGISTERED_PHONE = '该手机号尚未注册';
export const WRONG_OLD_PASSWORD = '原密码错误';
export const PHONE_TAKEN = '该手机号已绑定其他账号，如需换绑，请先在那个账号上换绑其他手机号或注销账号';
export const UNPROVED_PHONE =
  '该手机号是一个账号填写的联系电话，尚未验证，不能用验证码登录。若是你的账号，请用用户名和密码登录';

export interface Session {
  token: string;
  username: string;
}

export interface AccountView {
  username: string;
  phone: string;
  phone_verified: boolean;
  nickname: string;
  has_password: boolean;
}

export class AccountService {
  private readonly store: AccountStore;
  private readonly codes: SmsCodes;

  constructor(
    private readonly ctx: AppContext,
    private readonly sms: SmsProvider,
  ) {
    this.store = new AccountStore(ctx.db, ctx.now);
    this.codes = new SmsCodes(ctx.db, ctx.settings.timezone, ctx.limiter, ctx.now);
  }

  private async session(user: { id: string; username: string }): Promise<Session> {
    return { token: await this.ctx.sessions.start(user.id), username: user.username };
  }

  /** Checks a code, counted against the address's code checks; a right code gives its count back. */
  private async checkCodeFrom(ip: string, phone: string, code: string, consume: boolean): Promise<void> {
    const key = `code:ip:${ip}`;
    await this.ctx.limiter.attempt([
      { key, windowMs: CODE_CHECK_WINDOW, limit: CODE_CHECKS_PER_ADDRESS, message: '验证码尝试太频繁，请稍后再试' },
    ]);
    await this.codes.check(phone, code, consume, ip);
    await this.ctx.limiter.release(key);
  }

  /** Registers a phone proved by an SMS code; a name is made up since the user gave none. */
  private async createPhoneUser(phone: string): Promise<{ id: string; username: string }> {
    const { store } = this;
    await store.releaseUnprovedPhone(phone);
    for (let attempt = 0; attempt < 5; attempt++) {
      const username = `用户${phone.slice(-4)}${crypto.randomBytes(3).toString('hex')}`;
      try {
        return { id: await store.create({ username, passwordHash: null, phone, phoneVerified: true }), username };
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        const owner = await store.byPhone(phone);
        // The same phone proved and registered a moment ago by a parallel request; an unproved
        // claim that slipped in meanwhile is released again on the next attempt.
        if (owner?.phone_verified) return owner;
        await store.releaseUnprovedPhone(phone);
      }
    }
    throw new AppError(500, '注册失败，请稍后再试');
  }

  /** The account an account field names: a phone number (full-width digits too) or a user name. */
  private async byAccountField(typed: string): Promise<UserRow | undefined> {
    const phone = asPhone(typed);
    return (await this.store.byUsername(typed)) ?? (phone ? await this.store.byPhone(phone) : undefined);
  }

  /** The signed-in account, or a dead session when it has gone meanwhile. */
  async signedIn(userId: string): Promise<UserRow> {
    const user = await this.store.byId(userId);
    if (!user) throw unauthorized();
    return user;
  }

  async register(input: { username: string; password: string; phone?: string }, ip: string): Promise<Session> {
    const { store, ctx } = this;
    const username = checkUsername(input.username);
    const password = checkPassword(input.password);
    const contact = (input.phone ?? '').trim();
    const phone = contact ? checkPhone(contact, '联系电话格式不正确') : null;
    // Counted before anything is looked up: a taken name or phone answers differently, so
    // probing them is bounded by the same limits as creating accounts.
    // The overall cap keeps password hashing for new accounts from crowding out everyone's logins.
    await ctx.limiter.attempt([
      {
        key: `register:ip:${ip}`,
        windowMs: HOUR,
        limit: ctx.settings.registerLimitPerAddress,
        message: '注册太频繁，请稍后再试',
      },
      {
        key: 'register:all',
        windowMs: MINUTE,
        limit: ctx.settings.registerLimitOverall,
        message: '注册人数太多，请稍后再试',
      },
    ]);
    if (await store.byNameKey(nameKey(username))) throw conflict('该用户名已被注册');
    if (phone && (await store.byPhone(phone))) throw conflict('该手机号已被其他账号绑定');
    const passwordHash = await hashPassword(password);
    let id: string;
    try {
      // A contact phone given here is not proved yet: it serves password login, and an SMS
      // login only once a code has proved it.
      id = await store.create({ username, passwordHash, phone, phoneVerified: false });
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      if (await store.byNameKey(nameKey(username))) throw conflict('该用户名已被注册');
      throw conflict('该手机号已被其他账号绑定');
    }
    return this.session({ id, username });
  }

  async login(input: { username: string; password: string }, ip: string): Promise<Session> {
    const account = checkAccount(input.username);
    const { password } = input;
    // 401 here is the login form's message, never a dead session: the client tells by the code.
    const wrong = () => unauthorized(WRONG_LOGIN, 'login_wrong');
    if (!account || !password) throw wrong();
    const user = await this.byAccountField(account);
    // Failures count per account and address: a stranger's guesses lock out the stranger's
    // address, never the owner's. The account part is the account itself when there is one, so
    // its name in any case or its phone reach the same counter.
    const keys = passwordFailKeys(user ? `u:${user.id}` : `n:${nameKey(account)}`, ip);
    // Every attempt counts as a failure up front and a success takes it back: checking a count
    // first and adding after the slow password check would let a burst of parallel guesses all
    // pass the check before any of them was counted.
    await this.ctx.limiter.attempt([...keys.pair, keys.address]);
    const ok = user?.password_hash
      ? await verifyPassword(password, user.password_hash)
      : (await burnPasswordCheck(password), false);
    // An account without a password answers as an unknown one: nobody learns which exist.
    if (!user || !ok) throw wrong();
    await passwordOk(this.ctx.limiter, keys);
    return this.session(user);
  }

  async sendCode(rawPhone: string, ip: string): Promise<void> {
    const { sms, codes, ctx } = this;
    const phone = checkPhone(rawPhone);
    if (!sms.configured) await sms.sendCode(phone, ''); // answers the "not configured" sentence
    const addressKey = `sms:ip:${ip}`;
    await ctx.limiter.attempt([{ key: addressKey, windowMs: DAY, limit: SMS_PER_ADDRESS_DAY }]);
    // Only a code that went out counts against the address: a send refused as too soon or
    // failed at the gateway gives its count back.
    try {
      const code = await codes.issue(phone);
      try {
        await sms.sendCode(phone, code);
      } catch (err) {
        await codes.withdraw(phone);
        throw err;
      }
    } catch (err) {
      await ctx.limiter.release(addressKey);
      throw err;
    }
  }

  async phoneLogin(input: { phone: string; code: string }, ip: string): Promise<Session> {
    const phone = checkPhone(input.phone);
    const code = checkCode(input.code);
    // Prove the code before saying whether the phone is registered; keep it for the
    // registration that may follow.
    await this.checkCodeFrom(ip, phone, code, false);
    const user = await this.store.byPhone(phone);
    if (!user) throw new AppError(404, UNREGISTERED_PHONE, 'phone_unregistered');
    // Only named as a contact, never proved: its account may be someone else's, so a code
    // never opens it; and the user is told, rather than sent on to make a second account.
    if (!user.phone_verified) throw conflict(UNPROVED_PHONE, 'phone_unproved');
    await this.checkCodeFrom(ip, phone, code, true);
    return this.session(user);
  }

  async phoneRegister(
    input: { phone: string; code: string; replace_unproved?: boolean },
    ip: string,
  ): Promise<Session> {
    const phone = checkPhone(input.phone);
    const code = checkCode(input.code);
    const existing = await this.store.byPhone(phone);
    // Checked before the code is used up, so the user can still confirm with the same code.
    if (existing && !existing.phone_verified && !input.replace_unproved) {
      await this.checkCodeFrom(ip, phone, code, false);
      throw conflict(UNPROVED_PHONE, 'phone_unproved');
    }
    await this.checkCodeFrom(ip, phone, code, true);
    const owner = await this.store.byPhone(phone);
    // A proved phone that already has an account simply logs in: the code proved it is theirs.
    const user = owner?.phone_verified ? owner : await this.createPhoneUser(phone);
    return this.session(user);
  }

  /**
   * A password typed inside a signed-in action, checked against the login's limits so a stolen
   * token cannot guess it faster than the login allows. Wrong: 400 `password_wrong`, never a 401,
   * which would end the session of a user who only mistyped.
   */
  async provePassword(user: UserRow, password: string, hash: string, ip: string, wrongText: string): Promise<void> {
    const keys = passwordFailKeys(`u:${user.id}`, ip);
    await this.ctx.limiter.attempt([...keys.pair, keys.address]);
    if (!(await verifyPassword(password, hash))) throw badRequest(wrongText, 'password_wrong');
    await passwordOk(this.ctx.limiter, keys);
  }

  /** Sets a new password and ends every other session; answers this device's fresh token. */
  async changePassword(
    userId: string,
    input: { old_password?: string; new_password: string },
    ip: string,
  ): Promise<string> {
    const { ctx } = this;
    // Both taken exactly as typed: passwords are stored untrimmed, so a trimmed old one with
    // a leading space could never match.
    const oldPassword = input.old_password;
    const newPassword = checkPassword(input.new_password, '新密码');
    const user = await this.signedIn(userId);
    // Whether an old password is needed is the stored account's to say, never the client's.
    if (user.password_hash) {
      if (!oldPassword) throw badRequest('请输入原密码');
      await this.provePassword(user, oldPassword, user.password_hash, ip, WRONG_OLD_PASSWORD);
    }
    const hash = await hashPassword(newPassword);
    const token = await ctx.db.transaction().execute(async (trx) => {
      if (!(await new AccountStore(trx, ctx.now).setPassword(user.id, hash, user.password_hash))) return null;
      // A new password ends whatever the old one handed out, the calendar link included.
      await revokeFeed(trx, user.id);
      return ctx.sessions.replaceAll(user.id, trx);
    });
    if (!token) throw conflict('密码刚刚在另一台设备上被修改，请重新登录后再试');
    return token;
  }

  /** Binds a phone proved by a code; answers this device's fresh token and the phone as stored. */
  async bindPhone(
    userId: string,
    input: { phone: string; code: string },
    ip: string,
  ): Promise<{ token: string; phone: string }> {
    const { ctx } = this;
    const phone = checkPhone(input.phone, '手机号格式不正确');
    const code = checkCode(input.code);
    // The code is proved first, so nobody learns which phones are bound without owning one;
    // it is kept for a retry until the phone turns out to be free.
    await this.checkCodeFrom(ip, phone, code, false);
    const owner = await this.store.byPhone(phone);
    if (owner && owner.id !== userId && owner.phone_verified) throw conflict(PHONE_TAKEN);
    await this.checkCodeFrom(ip, phone, code, true);
    try {
      const token = await ctx.db.transaction().execute(async (trx) => {
        const accounts = new AccountStore(trx, ctx.now);
        // Another account only named this phone as its contact: the proof here outranks that.
        await accounts.releaseUnprovedPhone(phone, userId);
        await accounts.bindProvedPhone(userId, phone);
        return ctx.sessions.replaceAll(userId, trx);
      });
      return { token, phone };
    } catch (err) {
      // Proved and bound by another account in the same moment.
      if (isUniqueViolation(err)) throw conflict(PHONE_TAKEN);
      throw err;
    }
  }

  async me(userId: string): Promise<AccountView> {
    const user = await this.signedIn(userId);
    return {
      username: user.username,
      phone: user.phone ?? '',
      phone_verified: !!user.phone_verified,
      nickname: user.nickname,
      has_password: !!user.password_hash,
    };
  }
}

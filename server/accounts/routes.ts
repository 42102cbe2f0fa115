// Registration, password and SMS-code login, logout, and who is logged in.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Static } from '@sinclair/typebox';
import type { AppContext } from '../http/context';
import { bearerToken } from '../http/auth';
import { badRequest, conflict, unauthorized, AppError } from '../http/errors';
import { nameKey } from '../http/text';
import { isUniqueViolation } from '../db/violations';
import { SmsCodes } from '../sms/codes';
import type { SmsProvider } from '../sms/provider';
import { AccountStore, type UserRow } from './store';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';
import { passwordFailKeys, passwordOk } from './passwordLimits';
import { asPhone, checkAccount, checkCode, checkPassword, checkPhone, checkUsername } from './rules';
import { LoginBody, PasswordBody, PhoneBody, PhoneCodeBody, PhoneRegisterBody, RegisterBody } from './schemas';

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

export function accountRoutes(ctx: AppContext, sms: SmsProvider) {
  const store = new AccountStore(ctx.db);
  const { limiter, sessions } = ctx;
  const codes = new SmsCodes(ctx.db, ctx.settings.timezone, limiter, ctx.now);

  const session = async (user: { id: string; username: string }) => ({
    token: await sessions.start(user.id),
    username: user.username,
  });

  /** Checks a code, counted against the address's code checks; a right code gives its count back. */
  async function checkCodeFrom(req: FastifyRequest, phone: string, code: string, consume: boolean): Promise<void> {
    const key = `code:ip:${req.ip}`;
    await limiter.attempt([
      { key, windowMs: CODE_CHECK_WINDOW, limit: CODE_CHECKS_PER_ADDRESS, message: '验证码尝试太频繁，请稍后再试' },
    ]);
    await codes.check(phone, code, consume, req.ip);
    await limiter.release(key);
  }

  /** Registers a phone proved by an SMS code; a name is made up since the user gave none. */
  async function createPhoneUser(phone: string): Promise<{ id: string; username: string }> {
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
  async function byAccountField(typed: string): Promise<UserRow | undefined> {
    const phone = asPhone(typed);
    return (await store.byUsername(typed)) ?? (phone ? await store.byPhone(phone) : undefined);
  }

  return async function routes(app: FastifyInstance) {
    app.post<{ Body: Static<typeof RegisterBody> }>(
      '/api/register',
      { schema: { body: RegisterBody } },
      async (req) => {
        const username = checkUsername(req.body.username);
        const password = checkPassword(req.body.password);
        const contact = (req.body.phone ?? '').trim();
        const phone = contact ? checkPhone(contact, '联系电话格式不正确') : null;
        // Counted before anything is looked up: a taken name or phone answers differently, so
        // probing them is bounded by the same limits as creating accounts.
        // The overall cap keeps password hashing for new accounts from crowding out everyone's logins.
        await limiter.attempt([
          {
            key: `register:ip:${req.ip}`,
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
        return session({ id, username });
      },
    );

    app.post<{ Body: Static<typeof LoginBody> }>('/api/login', { schema: { body: LoginBody } }, async (req) => {
      const account = checkAccount(req.body.username);
      const { password } = req.body;
      if (!account || !password) throw unauthorized(WRONG_LOGIN);
      const user = await byAccountField(account);
      // Failures count per account and address: a stranger's guesses lock out the stranger's
      // address, never the owner's. The account part is the account itself when there is one, so
      // its name in any case or its phone reach the same counter.
      const keys = passwordFailKeys(user ? `u:${user.id}` : `n:${nameKey(account)}`, req.ip);
      // Every attempt counts as a failure up front and a success takes it back: checking a count
      // first and adding after the slow password check would let a burst of parallel guesses all
      // pass the check before any of them was counted.
      await limiter.attempt([...keys.pair, keys.address]);
      const ok = user?.password_hash
        ? await verifyPassword(password, user.password_hash)
        : (await burnPasswordCheck(password), false);
      // An account without a password answers as an unknown one: nobody learns which exist.
      if (!user || !ok) throw unauthorized(WRONG_LOGIN);
      await passwordOk(limiter, keys);
      return session(user);
    });

    app.post('/api/logout', { onRequest: ctx.requireUser }, async (req) => {
      await sessions.end(bearerToken(req));
      return { ok: true };
    });

    app.post<{ Body: Static<typeof PhoneBody> }>('/api/sms/send', { schema: { body: PhoneBody } }, async (req) => {
      const phone = checkPhone(req.body.phone);
      if (!sms.configured) await sms.sendCode(phone, ''); // answers the "not configured" sentence
      const addressKey = `sms:ip:${req.ip}`;
      await limiter.attempt([{ key: addressKey, windowMs: DAY, limit: SMS_PER_ADDRESS_DAY }]);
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
        await limiter.release(addressKey);
        throw err;
      }
      return { ok: true };
    });

    app.post<{ Body: Static<typeof PhoneCodeBody> }>(
      '/api/auth/phone-login',
      { schema: { body: PhoneCodeBody } },
      async (req) => {
        const phone = checkPhone(req.body.phone);
        const code = checkCode(req.body.code);
        // Prove the code before saying whether the phone is registered; keep it for the
        // registration that may follow.
        await checkCodeFrom(req, phone, code, false);
        const user = await store.byPhone(phone);
        if (!user) throw new AppError(404, UNREGISTERED_PHONE);
        // Only named as a contact, never proved: its account may be someone else's, so a code
        // never opens it; and the user is told, rather than sent on to make a second account.
        if (!user.phone_verified) throw conflict(UNPROVED_PHONE);
        await checkCodeFrom(req, phone, code, true);
        return session(user);
      },
    );

    app.post<{ Body: Static<typeof PhoneRegisterBody> }>(
      '/api/auth/phone-register',
      { schema: { body: PhoneRegisterBody } },
      async (req) => {
        const phone = checkPhone(req.body.phone);
        const code = checkCode(req.body.code);
        const existing = await store.byPhone(phone);
        // Checked before the code is used up, so the user can still confirm with the same code.
        if (existing && !existing.phone_verified && !req.body.replace_unproved) {
          await checkCodeFrom(req, phone, code, false);
          throw conflict(UNPROVED_PHONE);
        }
        await checkCodeFrom(req, phone, code, true);
        const owner = await store.byPhone(phone);
        // A proved phone that already has an account simply logs in: the code proved it is theirs.
        const user = owner?.phone_verified ? owner : await createPhoneUser(phone);
        return session(user);
      },
    );

    app.post<{ Body: Static<typeof PasswordBody> }>(
      '/api/password',
      { onRequest: ctx.requireUser, schema: { body: PasswordBody } },
      async (req) => {
        // Both taken exactly as typed: passwords are stored untrimmed, so a trimmed old one with
        // a leading space could never match.
        const { old_password: oldPassword } = req.body;
        const newPassword = checkPassword(req.body.new_password, '新密码');
        const user = await store.byId(req.userId);
        if (!user) throw unauthorized();
        // Whether an old password is needed is the stored account's to say, never the client's.
        if (user.password_hash) {
          if (!oldPassword) throw badRequest('请输入原密码');
          const keys = passwordFailKeys(`u:${user.id}`, req.ip);
          await limiter.attempt([...keys.pair, keys.address]);
          // 400, not 401: the client ends the session on a 401, and the user only mistyped.
          if (!(await verifyPassword(oldPassword, user.password_hash))) throw badRequest(WRONG_OLD_PASSWORD);
          await passwordOk(limiter, keys);
        }
        const hash = await hashPassword(newPassword);
        const token = await ctx.db.transaction().execute(async (trx) => {
          if (!(await new AccountStore(trx).setPassword(user.id, hash, user.password_hash))) return null;
          return sessions.replaceAll(user.id, trx);
        });
        if (!token) throw conflict('密码刚刚在另一台设备上被修改，请重新登录后再试');
        return { token };
      },
    );

    app.post<{ Body: Static<typeof PhoneCodeBody> }>(
      '/api/phone',
      { onRequest: ctx.requireUser, schema: { body: PhoneCodeBody } },
      async (req) => {
        const phone = checkPhone(req.body.phone, '手机号格式不正确');
        const code = checkCode(req.body.code);
        // The code is proved first, so nobody learns which phones are bound without owning one;
        // it is kept for a retry until the phone turns out to be free.
        await checkCodeFrom(req, phone, code, false);
        const owner = await store.byPhone(phone);
        if (owner && owner.id !== req.userId && owner.phone_verified) throw conflict(PHONE_TAKEN);
        await checkCodeFrom(req, phone, code, true);
        let token: string;
        try {
          token = await ctx.db.transaction().execute(async (trx) => {
            const accounts = new AccountStore(trx);
            // Another account only named this phone as its contact: the proof here outranks that.
            await accounts.releaseUnprovedPhone(phone, req.userId);
            await accounts.bindProvedPhone(req.userId, phone);
            return sessions.replaceAll(req.userId, trx);
          });
        } catch (err) {
          // Proved and bound by another account in the same moment.
          if (isUniqueViolation(err)) throw conflict(PHONE_TAKEN);
          throw err;
        }
        return { token, phone };
      },
    );

    app.get('/api/me', { onRequest: ctx.requireUser }, async (req) => {
      const user = await store.byId(req.userId);
      if (!user) throw unauthorized();
      return {
        username: user.username,
        phone: user.phone ?? '',
        phone_verified: !!user.phone_verified,
        nickname: user.nickname,
        has_password: !!user.password_hash,
      };
    });
  };
}

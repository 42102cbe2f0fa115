// Registration, password and SMS-code login, and who is logged in.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Static } from '@sinclair/typebox';
import type { AppContext } from '../http/context';
import { conflict, tooMany, unauthorized, AppError } from '../http/errors';
import { SmsCodes } from '../sms/codes';
import type { SmsProvider } from '../sms/provider';
import { isUniqueViolation } from '../db/violations';
import { AccountStore } from './store';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';
import { checkAccount, checkCode, checkPassword, checkPhone, checkUsername } from './rules';
import { LoginBody, PhoneBody, PhoneCodeBody, RegisterBody } from './schemas';

const MINUTE = 60_000;
const LOGIN_WINDOW = 15 * MINUTE;
const LOGIN_FAILS_PER_ACCOUNT = 10;
const LOGIN_FAILS_PER_ADDRESS = 50;
const SMS_PER_ADDRESS_DAY = 30;

export function accountRoutes(ctx: AppContext, sms: SmsProvider) {
  const store = new AccountStore(ctx.db);
  const codes = new SmsCodes(ctx.db, ctx.settings.timezone);
  const { limiter } = ctx;

  const session = async (user: { id: string; username: string }) => ({
    token: await store.startSession(user.id),
    username: user.username,
  });

  async function guardAddress(req: FastifyRequest, purpose: string, limit: number, windowMs: number) {
    if ((await limiter.hit(`${purpose}:ip:${req.ip}`, windowMs)) > limit) throw tooMany();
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

  return async function routes(app: FastifyInstance) {
    app.post<{ Body: Static<typeof RegisterBody> }>('/api/register', { schema: { body: RegisterBody } }, async (req) => {
      const username = checkUsername(req.body.username);
      const password = checkPassword(req.body.password);
      const contact = (req.body.phone ?? '').trim();
      const phone = contact ? checkPhone(contact, '联系电话格式不正确') : null;
      if (await store.byUsername(username)) throw conflict('该用户名已被注册');
      if (phone && (await store.byPhone(phone))) throw conflict('该手机号已被其他账号绑定');
      const passwordHash = await hashPassword(password);
      let id: string;
      try {
        // A contact phone given here is not proved yet: it serves password login, and an SMS
        // login only once a code has proved it.
        id = await store.create({ username, passwordHash, phone, phoneVerified: false });
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        if (await store.byUsername(username)) throw conflict('该用户名已被注册');
        throw conflict('该手机号已被其他账号绑定');
      }
      return session({ id, username });
    });

    app.post<{ Body: Static<typeof LoginBody> }>('/api/login', { schema: { body: LoginBody } }, async (req) => {
      const account = checkAccount(req.body.username);
      const { password } = req.body;
      if (!account || !password) throw unauthorized('账号或密码错误');
      const accountKey = `login:acct:${account.toLowerCase()}`;
      const addressKey = `login:ip:${req.ip}`;
      // Every attempt counts as a failure up front and a success takes it back: checking a count
      // first and adding after the slow password check would let a burst of parallel guesses all
      // pass the check before any of them was counted.
      const accountFails = await limiter.hit(accountKey, LOGIN_WINDOW);
      const addressFails = await limiter.hit(addressKey, LOGIN_WINDOW);
      if (accountFails > LOGIN_FAILS_PER_ACCOUNT || addressFails > LOGIN_FAILS_PER_ADDRESS) {
        // A refused attempt checked no password, so it is no failure either.
        await limiter.release(accountKey);
        await limiter.release(addressKey);
        throw tooMany('登录失败次数太频繁，请 15 分钟后再试');
      }
      const user = (await store.byUsername(account)) ?? (await store.byPhone(account));
      const ok = user?.password_hash ? await verifyPassword(password, user.password_hash) : (await burnPasswordCheck(password), false);
      if (!user || !ok) {
        throw unauthorized(user && !user.password_hash ? '该账号未设置密码，请使用手机号验证码登录' : '账号或密码错误');
      }
      await limiter.reset(accountKey);
      await limiter.release(addressKey);
      return session(user);
    });

    app.post<{ Body: Static<typeof PhoneBody> }>('/api/sms/send', { schema: { body: PhoneBody } }, async (req) => {
      const phone = checkPhone(req.body.phone);
      if (!sms.configured) await sms.sendCode(phone, ''); // answers the "not configured" sentence
      await guardAddress(req, 'sms', SMS_PER_ADDRESS_DAY, 24 * 60 * MINUTE);
      const code = await codes.issue(phone);
      try {
        await sms.sendCode(phone, code);
      } catch (err) {
        await codes.withdraw(phone);
        throw err;
      }
      return { ok: true };
    });

    app.post<{ Body: Static<typeof PhoneCodeBody> }>('/api/auth/phone-login', { schema: { body: PhoneCodeBody } }, async (req) => {
      const phone = checkPhone(req.body.phone);
      const code = checkCode(req.body.code);
      // Prove the code before saying whether the phone is registered; keep it for the
      // registration that follows "not registered".
      await codes.check(phone, code, false);
      const user = await store.byPhone(phone);
      if (!user || !user.phone_verified) throw new AppError(404, '该手机号尚未注册');
      await codes.check(phone, code, true);
      return session(user);
    });

    app.post<{ Body: Static<typeof PhoneCodeBody> }>('/api/auth/phone-register', { schema: { body: PhoneCodeBody } }, async (req) => {
      const phone = checkPhone(req.body.phone);
      const code = checkCode(req.body.code);
      await codes.check(phone, code, true);
      const existing = await store.byPhone(phone);
      // A proved phone that already has an account simply logs in: the code proved it is theirs.
      const user = existing?.phone_verified ? existing : await createPhoneUser(phone);
      return session(user);
    });

    app.get('/api/me', { onRequest: ctx.requireUser }, async (req) => {
      const user = await store.byId(req.userId);
      if (!user) throw unauthorized();
      return { username: user.username, phone: user.phone ?? '', nickname: user.nickname, has_password: !!user.password_hash };
    });
  };
}

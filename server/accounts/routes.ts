// Registration, password and SMS-code login, logout, and who is logged in. The flows live in
// the account service; each route reads its request and answers.
import type { FastifyInstance } from 'fastify';
import type { Static } from '@sinclair/typebox';
import type { AppContext } from '../http/context';
import { bearerToken } from '../http/auth';
import type { AccountService } from './service';
import { LoginBody, PasswordBody, PhoneBody, PhoneCodeBody, PhoneRegisterBody, RegisterBody } from './schemas';

export function accountRoutes(ctx: AppContext, accounts: AccountService) {
  const { sessions } = ctx;

  return async function routes(app: FastifyInstance) {
    app.post<{ Body: Static<typeof RegisterBody> }>('/api/register', { schema: { body: RegisterBody } }, async (req) =>
      accounts.register(req.body, req.ip),
    );

    app.post<{ Body: Static<typeof LoginBody> }>('/api/login', { schema: { body: LoginBody } }, async (req) =>
      accounts.login(req.body, req.ip),
    );

    app.post('/api/logout', { onRequest: ctx.requireUser }, async (req) => {
      await sessions.end(bearerToken(req));
      return { ok: true };
    });

    app.post<{ Body: Static<typeof PhoneBody> }>('/api/sms/send', { schema: { body: PhoneBody } }, async (req) => {
      await accounts.sendCode(req.body.phone, req.ip);
      return { ok: true };
    });

    app.post<{ Body: Static<typeof PhoneCodeBody> }>(
      '/api/auth/phone-login',
      { schema: { body: PhoneCodeBody } },
      async (req) => accounts.phoneLogin(req.body, req.ip),
    );

    app.post<{ Body: Static<typeof PhoneRegisterBody> }>(
      '/api/auth/phone-register',
      { schema: { body: PhoneRegisterBody } },
      async (req) => accounts.phoneRegister(req.body, req.ip),
    );

    app.post<{ Body: Static<typeof PasswordBody> }>(
      '/api/password',
      { onRequest: ctx.requireUser, schema: { body: PasswordBody } },
      async (req) => ({ token: await accounts.changePassword(req.userId, req.body, req.ip) }),
    );

    app.post<{ Body: Static<typeof PhoneCodeBody> }>(
      '/api/phone',
      { onRequest: ctx.requireUser, schema: { body: PhoneCodeBody } },
      async (req) => accounts.bindPhone(req.userId, req.body, req.ip),
    );

    app.get('/api/me', { onRequest: ctx.requireUser }, async (req) => accounts.me(req.userId));
  };
}

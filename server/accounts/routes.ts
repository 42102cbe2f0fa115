// Registration, password and SMS-code login, logout, and who is logged in. The flows live in
// the account service; each route reads its request and answers.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../http/context';
import { bearerToken } from '../http/auth';
import type { AccountService } from './service';
import { LoginBody, PasswordBody, PhoneBody, PhoneCodeBody, PhoneRegisterBody, RegisterBody } from './schemas';

/**
 * Takes the context and the account service once and returns the function that registers the
 * routes, so every handler shares the same service and its limits.
 */
export function accountRoutes(ctx: AppContext, accounts: AccountService) {
  const { sessions } = ctx;

  return function routes(base: FastifyInstance): void {
    // Only changes types: req.body takes its static type from each route's schema, the same one
    // Fastify validates against before the handler runs.
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.post('/api/register', { schema: { body: RegisterBody } }, async (req) => accounts.register(req.body, req.ip));

    app.post('/api/login', { schema: { body: LoginBody } }, async (req) => accounts.login(req.body, req.ip));

    // Runs at onRequest, ahead of body parsing and validation.
    app.post('/api/logout', { onRequest: ctx.requireUser }, async (req) => {
      // Deletes just the session of the token sent here; the user's other devices stay logged in.
      await sessions.end(bearerToken(req));
      return { ok: true };
    });

    app.post('/api/sms/send', { schema: { body: PhoneBody } }, async (req) => {
      await accounts.sendCode(req.body.phone, req.ip);
      return { ok: true };
    });

    // An unregistered phone gets a 404 with its code unspent, so phone-register can take the same
    // code.
    app.post('/api/auth/phone-login', { schema: { body: PhoneCodeBody } }, async (req) =>
      accounts.phoneLogin(req.body, req.ip),
    );

    app.post('/api/auth/phone-register', { schema: { body: PhoneRegisterBody } }, async (req) =>
      accounts.phoneRegister(req.body, req.ip),
    );

    // Success deletes all the user's sessions, this request's included, so the client must switch
    // to the returned token.
    app.post('/api/password', { onRequest: ctx.requireUser, schema: { body: PasswordBody } }, async (req) => ({
      token: await accounts.changePassword(req.userId, req.body, req.ip),
    }));

    app.post('/api/phone', { onRequest: ctx.requireUser, schema: { body: PhoneCodeBody } }, async (req) =>
      accounts.bindPhone(req.userId, req.body, req.ip),
    );

    app.get('/api/me', { onRequest: ctx.requireUser }, async (req) => accounts.me(req.userId));
  };
}

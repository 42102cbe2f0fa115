import { Type } from '@sinclair/typebox';

// Caps are generous: the friendly checks (3-24 characters and so on) run in the handlers, so the
// user sees the product's own sentence, not a schema message.
const phone = Type.String({ maxLength: 40 });
const code = Type.String({ maxLength: 20 });

export const RegisterBody = Type.Object({
  username: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 1000 }),
  phone: Type.Optional(phone),
});

export const LoginBody = Type.Object({
  username: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 1000 }),
});

export const PhoneBody = Type.Object({ phone });
export const PhoneCodeBody = Type.Object({ phone, code });
export const PhoneRegisterBody = Type.Object({
  phone,
  code,
  /**
   * The user was told that another account only named this phone as its contact (never proved
   * it) and still wants a new account; that claim is then dropped.
   */
  replace_unproved: Type.Optional(Type.Boolean()),
});

export const PasswordBody = Type.Object({
  /** Empty only for an account that has no password yet. */
  old_password: Type.String({ maxLength: 1000 }),
  new_password: Type.String({ maxLength: 1000 }),
});

// The stable names a refusal carries beside its sentence. The sentence may be reworded at any
// time; the client decides by these names only. Each maps to the status it answers with.
export const ERROR_STATUS = {
  /** Input the rules refused; the sentence says what to change. */
  bad_request: 400,
  /** A body or query that does not match the route's schema. */
  invalid_field: 400,
  invalid_json: 400,
  invalid_utf8: 400,
  /** An address the router cannot read (a broken escape, a malformed request line). */
  bad_url: 400,
  /** A password typed inside a signed-in action (old password, account deletion) is wrong. */
  password_wrong: 400,
  /** Login: no such account or a wrong password; answered 401 on the login paths only. */
  login_wrong: 401,
  /** No token, or one whose session has ended: the only other meaning of a 401. */
  session_dead: 401,
  not_found: 404,
  /** No such API endpoint. */
  no_route: 404,
  /** A phone code login for a number no account has. */
  phone_unregistered: 404,
  request_timeout: 408,
  conflict: 409,
  /** The phone is only another account's unproved contact number. */
  phone_unproved: 409,
  /** The action needs a password and the account has none yet. */
  password_unset: 409,
  too_large: 413,
  uri_too_long: 414,
  unsupported_media_type: 415,
  rate_limited: 429,
  headers_too_large: 431,
  server_error: 500,
  sms_failed: 502,
  sms_unavailable: 503,
  /** The database cannot be reached for the moment (restarting, a lost connection). */
  db_unavailable: 503,
  /** The disk under the database is full. */
  storage_full: 503,
} as const satisfies Record<string, number>;

export type ErrorCode = keyof typeof ERROR_STATUS;

export const ERROR_CODES = Object.keys(ERROR_STATUS) as ErrorCode[];

/** The one failure shape every refusal answers. */
export interface FailureBody {
  detail: string;
  code: ErrorCode;
}

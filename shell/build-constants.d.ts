// Constants the client build (scripts/build-client.mjs) replaces at bundle time.

/** The backend origin the Android shell talks to, without a trailing slash. */
declare const __PROD_API_BASE__: string;

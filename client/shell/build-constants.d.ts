// Constants the client build (scripts/build-client.mjs) replaces at bundle time.

/** The backend origin the Android shell talks to, without a trailing slash. */
declare const __PROD_API_BASE__: string;

/** The public filing number for the Me page's foot; empty hides the line. */
declare const __FILING_NUMBER__: string;
/** Where the filing number links to (the public filing registry). */
declare const __FILING_URL__: string;

/** The client's built-in version, from package.json. */
declare const __BUILD_VERSION__: string;

/** Comma-separated current and former website domains of the product. */
declare const __SITE_DOMAINS__: string;
/** The Android package's own word, for telling a side load. */
declare const __ANDROID_PACKAGE_WORD__: string;

/** The plaza tab and the editor's public switch; false unless the build environment says PLAZA_ENABLED=1. */
declare const __PLAZA_ENABLED__: boolean;

// Attributes the production build puts on #root with its drawn login screen: set by the build
// (preview/prerender.ts), taken off by main.tsx once the app has it. The dev server sets none.

/** #root holds the build's login screen. */
export const PRERENDERED_ATTR = 'data-prerendered';
/** Set by the script after the drawn root when the stored login state opens the login screen. */
export const SHOWN_ATTR = 'data-login-shown';

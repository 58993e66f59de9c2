// Build-time settings. The defaults point at the origin that served the app, which is the
// local server under `npm start`.
const env = import.meta.env;
const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8787';

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim() : fallback;
}

export const config = {
  defaultServerUrl: setting(env?.VITE_DEFAULT_SERVER_URL, origin),
  accountApiBaseUrl: setting(env?.VITE_ACCOUNT_API_BASE_URL, origin),
  analyticsHost: setting(env?.VITE_POSTHOG_HOST, 'https://eu.i.posthog.com'),
  /** Empty means analytics stays on this machine. */
  analyticsKey: setting(env?.VITE_POSTHOG_KEY, ''),
  helpUrl: setting(env?.VITE_HELP_URL, 'https://parlet.app/help'),
  privacyUrl: setting(env?.VITE_PRIVACY_URL, 'https://parlet.app/privacy'),
  accountUrl: setting(env?.VITE_ACCOUNT_URL, 'https://parlet.app/account'),
} as const;

/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />
interface ImportMetaEnv {
  /**
   * Vite fills these in as strings at build time; each may be undefined, so readers need a
   * fallback.
   */
  readonly VITE_DEFAULT_SERVER_URL?: string;
  readonly VITE_ACCOUNT_API_BASE_URL?: string;
  readonly VITE_POSTHOG_HOST?: string;
  readonly VITE_POSTHOG_KEY?: string;
  readonly VITE_HELP_URL?: string;
  readonly VITE_PRIVACY_URL?: string;
  readonly VITE_ACCOUNT_URL?: string;
}

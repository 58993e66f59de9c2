/**
 * Full address of an OpenAI-compatible endpoint. The setting may be the server root
 * ("http://host:8080"), its "/v1" base, or the endpoint itself.
 */
export function endpointUrl(configured: string, endpoint: '/audio/transcriptions' | '/chat/completions'): string {
  const base = configured.trim().replace(/\/+$/, '');
  if (base.endsWith(endpoint)) return base;
  if (base.endsWith('/v1')) return base + endpoint;
  return base + '/v1' + endpoint;
}

export function authHeaders(apiKey: string | undefined): Record<string, string> {
  return apiKey ? { authorization: `Bearer ${apiKey}` } : {};
}

// Whisper-style servers report the language by its English name.
const LANGUAGE_NAMES: Record<string, string> = {
  afrikaans: 'af', arabic: 'ar', bulgarian: 'bg', catalan: 'ca', chinese: 'zh', croatian: 'hr',
  czech: 'cs', danish: 'da', dutch: 'nl', english: 'en', estonian: 'et', filipino: 'fil',
  finnish: 'fi', french: 'fr', german: 'de', greek: 'el', hebrew: 'he', hindi: 'hi',
  hungarian: 'hu', indonesian: 'id', italian: 'it', japanese: 'ja', korean: 'ko', latvian: 'lv',
  lithuanian: 'lt', malay: 'ms', norwegian: 'no', persian: 'fa', polish: 'pl', portuguese: 'pt',
  romanian: 'ro', russian: 'ru', serbian: 'sr', slovak: 'sk', slovenian: 'sl', spanish: 'es',
  swahili: 'sw', swedish: 'sv', tamil: 'ta', thai: 'th', turkish: 'tr', ukrainian: 'uk',
  urdu: 'ur', vietnamese: 'vi', welsh: 'cy',
};

/** A language code for what the service reported, falling back to what was asked for. */
export function languageCode(reported: unknown, requested: string | undefined): string {
  if (typeof reported === 'string') {
    const value = reported.trim();
    if (/^[a-z]{2,3}([-_][A-Za-z0-9]{2,8})?$/i.test(value)) {
      // The service said only the base language; keep the region the client asked for when it matches.
      if (requested && !/[-_]/.test(value) && requested.toLowerCase().startsWith(value.toLowerCase() + '-')) {
        return requested;
      }
      return value;
    }
    const named = LANGUAGE_NAMES[value.toLowerCase()];
    if (named) {
      if (requested && requested.toLowerCase().split(/[-_]/)[0] === named) return requested;
      return named;
    }
  }
  return requested ?? 'unknown';
}

/** OpenAI's transcription API wants ISO-639-1 ("en"), not a regional tag ("en-GB"). */
export function baseLanguage(language: string | undefined): string | undefined {
  if (!language) return undefined;
  return language.split(/[-_]/)[0].toLowerCase() || undefined;
}

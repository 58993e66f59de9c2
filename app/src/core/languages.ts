// The dictation languages offered by the settings screen, in the order the picker lists them.

export interface Language {
  code: string;
  name: string;
}

export const languages: readonly Language[] = [
  { code: 'en-GB', name: 'English (UK)' },
  { code: 'en-US', name: 'English (US)' },
  { code: 'en-ZA', name: 'English (South Africa)' },
  { code: 'en-AU', name: 'English (Australia)' },
  { code: 'en-IN', name: 'English (India)' },
  { code: 'en-NZ', name: 'English (New Zealand)' },
  { code: 'en-IE', name: 'English (Ireland)' },
  { code: 'af', name: 'Afrikaans' },
  { code: 'ar', name: 'Arabic' },
  { code: 'bg', name: 'Bulgarian' },
  { code: 'ca', name: 'Catalan' },
  { code: 'cs', name: 'Czech' },
  { code: 'da', name: 'Danish' },
  { code: 'nl', name: 'Dutch' },
  { code: 'fi', name: 'Finnish' },
  { code: 'fr', name: 'French' },
  { code: 'fr-CA', name: 'French (Canada)' },
  { code: 'de', name: 'German' },
  { code: 'el', name: 'Greek' },
  { code: 'hi', name: 'Hindi' },
  { code: 'id', name: 'Indonesian' },
  { code: 'it', name: 'Italian' },
  { code: 'ja', name: 'Japanese' },
  { code: 'ko', name: 'Korean' },
  { code: 'ms', name: 'Malay' },
  { code: 'no', name: 'Norwegian' },
  { code: 'pl', name: 'Polish' },
  { code: 'pt', name: 'Portuguese' },
  { code: 'pt-BR', name: 'Portuguese (Brazil)' },
  { code: 'ro', name: 'Romanian' },
  { code: 'ru', name: 'Russian' },
  { code: 'sk', name: 'Slovak' },
  { code: 'es', name: 'Spanish' },
  { code: 'sv', name: 'Swedish' },
  { code: 'tr', name: 'Turkish' },
  { code: 'uk', name: 'Ukrainian' },
  { code: 'ur', name: 'Urdu' },
  { code: 'vi', name: 'Vietnamese' },
  { code: 'zh-CN', name: 'Chinese (Simplified)' },
  { code: 'zh-TW', name: 'Chinese (Traditional)' },
];

/** The first matching row's name; a code the table does not know is shown as itself. */
export function languageName(code: string): string {
  return languages.find((l) => l.code === code)?.name ?? code;
}

/** What the settings screen makes of the stored choice; older installs stored "auto", "en" or "zh". */
export function settingsLanguage(stored: string | undefined): string {
  if (stored === undefined || stored === 'auto' || stored === 'en') return 'en-GB';
  if (stored === 'zh') return 'zh-CN';
  return stored;
}

/**
 * Whether a server that recognises `available` (primary codes such as "en", "pt") can hear the
 * language `code` ("en-GB", "pt-BR"); a server that cannot say (`null`) is taken to hear them all.
 */
export function isRecognisable(code: string, available: readonly string[] | null): boolean {
  if (available === null) return true;
  const primary = code.toLowerCase().split(/[-_]/)[0];
  return available.includes(primary === 'nb' ? 'no' : primary);
}

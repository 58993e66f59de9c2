/** The languages of the multilingual Whisper models, by their own codes. */
export const WHISPER_LANGUAGES: readonly string[] = (
  'af am ar as az ba be bg bn bo br bs ca cs cy da de el en es et eu fa fi fo fr gl gu haw ha he hi hr ht hu hy id ' +
  'is it ja jw ka kk km kn ko la lb ln lo lt lv mg mi mk ml mn mr ms mt my ne nl nn no oc pa pl ps pt ro ru sa sd ' +
  'si sk sl sn so sq sr su sv sw ta te tg th tk tl tr tt uk ur uz vi yi yo zh'
).split(' ');

/** The recogniser's language for an app's code ("en-GB" → "en", "pt-BR" → "pt"); undefined when it has none. */
export function modelLanguage(code: string, available: readonly string[]): string | undefined {
  const primary = code.toLowerCase().split(/[-_]/)[0];
  // Norwegian Bokmål is "no" to the model.
  const base = primary === 'nb' ? 'no' : primary;
  return available.includes(base) ? base : undefined;
}

export interface LanguageChoice {
  /** What the recogniser is told; undefined lets it detect the language. */
  model: string | undefined;
  /** Set when the requested language cannot be recognised here. */
  note?: string;
}

export function chooseLanguage(requested: string | undefined, available: readonly string[]): LanguageChoice {
  if (!requested) return { model: undefined };
  const model = modelLanguage(requested, available);
  if (model) return { model };
  return { model: undefined, note: `Language "${requested}" is not available on this server; the language was detected instead` };
}

/**
 * The language to report: the requested code when the recogniser used it, else the language it
 * heard most (by words), or the requested code's base when nothing was heard.
 */
export function reportedLanguage(
  requested: string | undefined,
  choice: LanguageChoice,
  heard: { language?: string; words: number }[],
): string {
  if (requested && choice.model) return requested;
  const counts = new Map<string, number>();
  for (const h of heard) if (h.language) counts.set(h.language, (counts.get(h.language) ?? 0) + h.words + 1);
  let best: string | undefined;
  for (const [language, n] of counts) if (best === undefined || n > counts.get(best)!) best = language;
  return best ?? 'en';
}

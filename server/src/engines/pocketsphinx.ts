import { runProcess, ProcessError } from '../audio/process.js';
import { SpeechEngineError, type SpeechEngine, type SpeechRequest, type SpeechResult, type WordTiming } from './speech_types.js';

/** The only acoustic and language model installed: US English. */
export const POCKETSPHINX_LANGUAGE = 'en-US';

const WORD_LINE = /^(\S+)\s+(-?\d+(?:\.\d+)?)\s+(-?\d+(?:\.\d+)?)\s+(-?\d+(?:\.\d+)?)$/;
// Sentence markers, silence and noise classes: "<s>", "</s>", "<sil>", "[NOISE]", "++NOISE++".
const NON_WORD = /^(<.*>|\[.*\]|\+\+.*\+\+)$/;
const PRONOUN_I = /^i('m|'ll|'ve|'d)?$/;

export interface Utterance {
  words: WordTiming[];
}

function cleanWord(raw: string): string | undefined {
  if (NON_WORD.test(raw)) return undefined;
  // Alternate pronunciations come back as "word(2)".
  const word = raw.replace(/\(\d+\)$/, '');
  if (!word) return undefined;
  return PRONOUN_I.test(word) ? 'I' + word.slice(1) : word;
}

/**
 * Reads `pocketsphinx_continuous -time yes` output: per utterance a hypothesis line and then one
 * "word start end confidence" line per word, times in seconds from the start of the file.
 */
export function parsePocketsphinxOutput(stdout: string): Utterance[] {
  const utterances: Utterance[] = [];
  const hypotheses: string[] = [];
  let current: WordTiming[] | undefined;
  let sawWordLines = false;
  const close = () => {
    if (current && current.length > 0) utterances.push({ words: current });
    current = undefined;
  };
  for (const rawLine of stdout.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line) continue;
    const match = WORD_LINE.exec(line);
    if (!match) {
      close();
      hypotheses.push(line);
      continue;
    }
    sawWordLines = true;
    const [, token, start, end] = match;
    if (token === '<s>') {
      close();
      current = [];
      continue;
    }
    if (token === '</s>') {
      close();
      continue;
    }
    const word = cleanWord(token);
    if (!word) continue;
    current ??= [];
    current.push({ word, start: Number(start), end: Number(end) });
  }
  close();
  if (sawWordLines) return utterances;
  // Without timing lines, keep at least the words.
  return hypotheses
    .map((line) => ({
      words: line
        .split(/\s+/)
        .map(cleanWord)
        .filter((w): w is string => !!w)
        .map((word) => ({ word, start: 0, end: 0 })),
    }))
    .filter((u) => u.words.length > 0);
}

/** Each utterance becomes a sentence: capital first letter and a full stop. */
export function utterancesToText(utterances: Utterance[]): string {
  return utterances
    .map(({ words }) => {
      const sentence = words.map((w) => w.word).join(' ');
      return sentence.charAt(0).toUpperCase() + sentence.slice(1) + '.';
    })
    .join(' ');
}

export function isEnglish(language: string | undefined): boolean {
  return !language || /^en([-_].*)?$/i.test(language);
}

export class PocketsphinxEngine implements SpeechEngine {
  readonly name = 'pocketsphinx';

  constructor(private readonly command = 'pocketsphinx_continuous') {}

  // The vocabulary is accepted and ignored: this recogniser's language model is fixed and
  // keyword spotting would replace it rather than bias it.
  async transcribe(request: SpeechRequest): Promise<SpeechResult> {
    let stdout: string;
    try {
      const result = await runProcess(
        this.command,
        ['-infile', request.wavPath, '-logfn', '/dev/null', '-time', 'yes'],
        { signal: request.signal, timeoutMs: 3 * 3600_000 },
      );
      if (result.code !== 0) throw new SpeechEngineError('Speech recognition failed');
      stdout = result.stdout;
    } catch (error) {
      if (error instanceof SpeechEngineError) throw error;
      throw new SpeechEngineError(
        error instanceof ProcessError && /cancelled/.test(error.message)
          ? 'Speech recognition was cancelled'
          : 'Speech recognition failed',
      );
    }
    const utterances = parsePocketsphinxOutput(stdout);
    const result: SpeechResult = {
      text: utterancesToText(utterances),
      language: POCKETSPHINX_LANGUAGE,
      words: utterances.flatMap((u) => u.words),
    };
    if (!isEnglish(request.language)) {
      result.languageNote = `Language "${request.language}" is not available on this server; transcribed as ${POCKETSPHINX_LANGUAGE}`;
    }
    return result;
  }
}

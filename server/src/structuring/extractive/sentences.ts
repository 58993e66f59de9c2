// Tokens and sentences. Recogniser text has little or no punctuation, so besides full stops the
// splitter also breaks at pause marks and at the words that open a new clause in speech.
import { isFiller, lexiconTag } from './text.js';

export interface Token {
  /** As written in the transcript. */
  text: string;
  lower: string;
  /** Punctuation (without spaces) between this word and the next. */
  after: string;
  /** The line's speaker label ("Priya: …"), when the transcript has one. */
  speaker?: string;
  /** Which line of the transcript it is on: a typed transcript gives each turn a line. */
  line?: number;
}

export interface Sentence {
  index: number;
  tokens: Token[];
  words: string[];
  text: string;
  question: boolean;
  /** Who says it: from a speaker label, or inferred from who was asked to speak. */
  speaker?: string;
}

// "Priya:" or "Dr. Lee:" at a line start; "Note:" and the like are not speakers.
const LABEL = /^\s*([\p{Lu}][\p{L}'’.-]*(?: [\p{Lu}][\p{L}'’-]*){0,2}|Speaker \d+)\s*:\s+/u;
const NOT_LABELS = new Set(['note', 'notes', 'agenda', 'action', 'action items', 'action item', 'decision', 'decisions', 'todo', 'next steps', 'summary', 'update', 'q', 'a', 're', 'subject', 'topic']);
// Words keep their apostrophes and hyphens ("I'll", "stand-ups"); points only inside numbers ("4.2").
const TOKEN = /([\p{L}\p{N}]+(?:(?:['’-]|(?<=\d)\.(?=\d))[\p{L}\p{N}]+)*)|([^\s\p{L}\p{N}]+)/gu;

// Words said twice in a row only by stumbling ("had had" is English, "the the" is not).
const STUMBLES = new Set(['the', 'a', 'an', 'i', 'we', 'you', 'to', 'and', 'it', 'that', 'this', 'of', 'in', 'so', 'my', 'our', 'is', 'was', 'but']);

export function tokenize(transcript: string): Token[] {
  const tokens: Token[] = [];
  const lines = transcript.split(/\r?\n/);
  const labelOf = (line: string) => {
    const label = LABEL.exec(line);
    return label && !NOT_LABELS.has(label[1].toLowerCase()) ? label : undefined;
  };
  // "Next: the security report." on a line or two of plain text is no speaker: labels count only
  // when most lines carry one.
  const spoken = lines.filter((l) => l.trim());
  const labelled = spoken.filter((l) => labelOf(l)).length >= spoken.length / 2;
  for (let lineNumber = 0; lineNumber < lines.length; lineNumber++) {
    let line = lines[lineNumber];
    let speaker: string | undefined;
    const label = labelled ? labelOf(line) : undefined;
    if (label) {
      speaker = label[1];
      line = line.slice(label[0].length);
    }
    const start = tokens.length;
    let afterFiller = false;
    for (const m of line.matchAll(TOKEN)) {
      if (m[1] !== undefined) {
        const lower = m[1].toLowerCase().replace(/’/g, "'");
        afterFiller = isFiller(lower);
        if (afterFiller) continue;
        const previous = tokens.length > start ? tokens[tokens.length - 1] : undefined;
        // "the, the agency", "I- I think": a stumble said twice is said once.
        if (previous && previous.lower === lower && (/^[,-]+$/.test(previous.after) || (!previous.after && STUMBLES.has(lower)))) {
          previous.after = '';
          continue;
        }
        tokens.push({ text: m[1].replace(/’/g, "'"), lower, after: '', speaker, line: lineNumber });
      } else if (tokens.length > start) {
        // "Today, um, I'm …" keeps one comma.
        const previous = tokens[tokens.length - 1];
        if (!(afterFiller && previous.after.includes(m[2].trim()))) previous.after += m[2];
      }
    }
    // A line break ends a thought as a full stop does.
    if (tokens.length > start && !/[.!?…]/.test(tokens[tokens.length - 1].after)) tokens[tokens.length - 1].after += '\n';
  }
  return tokens;
}

const SENTENCE_END = /[.!?…;]|\n|--|—/;
/** Sparse punctuation: the clause splitter then works inside long runs. */
const LONG_RUN = 18;

// Words that open a new clause in speech, unless the word before binds them to what precedes.
const OPENERS: readonly (readonly string[])[] = [
  ['okay'], ['ok'], ['alright'], ['all', 'right'], ['anyway'], ['moving', 'on'], ['one', 'more', 'thing'],
  ['hi'], ['hello'], ['hey'], ['good', 'morning'], ['good', 'afternoon'], ['welcome'],
  ['thanks'], ['thank', 'you'], ['bye'],
  ['yes'], ['yeah'], ['yep'], ['sure'], ['no'], ['nope'], ['great'], ['perfect'], ['nice'], ['cool'], ['agreed'],
  ['sounds', 'good'], ['sounds', 'great'], ['makes', 'sense'], ['good', 'point'], ['good', 'idea'],
  ['works', 'for', 'me'], ['will', 'do'], ['that', 'works'], ['of', 'course'], ['not', 'yet'],
  ['so'], ['also'], ['and', 'then'], ['then'], ['now'], ['next'], ['first'], ['finally'],
  ["let's"], ['and', "let's"], ['so', "let's"], ['let', 'me'], ['please'],
  ['anything', 'else'], ['any', 'questions'], ['any', 'other'], ['does', 'anyone'], ['did', 'anyone'], ['has', 'anyone'],
  ['what', 'about'], ['how', 'about'], ['what', 'do'], ['what', 'does'], ["what's"], ['what', 'is'], ['how', 'do'],
  ['how', 'is'], ["how's"], ['when', 'can'], ['when', 'will'], ['when', 'do'], ['where', 'are'], ['who', 'can'],
  ['who', 'will'], ['who', 'owns'], ['why', 'do'], ['should', 'we'], ['shall', 'we'], ['do', 'we'], ['do', 'you'],
  ['are', 'we'], ['are', 'you'], ['is', 'there'], ['can', 'you'], ['could', 'you'], ['would', 'you'], ['will', 'you'],
  ['can', 'we'], ['could', 'we'], ['can', 'i'], ['i', 'think'], ['that', 'sounds'], ['that', 'works'], ["that's", 'great'],
  ["that's", 'good'], ["that's", 'fine'], ["that's", 'it'], ["that's", 'all'], ["that's", 'everything'], ['it', 'does'],
  ['we', 'decided'], ['we', 'agreed'], ["we've", 'decided'], ["we've", 'agreed'],
];
const SUBJECTS = new Set(['i', 'we', "i'll", "we'll", "i'm", "we're", "i've", "we've", "i'd", "we'd"]);
const SUBJECT_VERBS = new Set([
  'will', 'can', 'could', 'should', 'need', 'have', 'must', 'might', 'want', 'just', 'also', 'still', 'already',
  'decided', 'agreed', 'spent', 'finished', 'found', 'fixed', 'think', 'guess', 'am', 'are', "won't", "don't",
  "can't", "didn't", 'did', 'had', 'was', 'were', 'went', 'got', 'started', 'looked', 'talked', 'hope', 'plan',
]);
// A name opens a clause unless it is the object of what precedes ("to Kenji", "with Kenji").
const NAME_BINDERS = new Set(['and', 'or', 'to', 'with', 'for', 'from', 'by', 'about', 'of', 'that', 'than', 'like', 'ask', 'tell', 'thank', 'thanks', 'hi', 'hello', 'hey', 'cc', 'asked', 'told']);
const QUESTION_WORDS = new Set(['what', 'how', 'when', 'where', 'who', 'why', 'which']);
const AUXILIARIES = new Set(['do', 'does', 'did', 'is', 'are', 'was', 'were', 'can', 'could', 'should', 'will', 'would', 'shall', 'have', 'has', 'might', 'must']);
const IMPERATIVES = new Set(['send', 'email', 'book', 'call', 'ask', 'check', 'review', 'update', 'share', 'write', 'draft', 'prepare', 'schedule', 'remind', 'tell', 'forward', 'invite']);
const BEFORE_VERB = new Set(['to', 'please', 'and', 'or', 'but', "let's", 'i', 'we', 'you', 'they', 'he', 'she', 'just', 'also', 'then', 'not', "don't", "didn't", "won't", "can't", 'never', 'always', 'may', 'might', 'must', 'should', 'would', 'could', 'can', 'will', 'me', 'us', 'them', 'him', 'her']);
const JOINED_OPENERS: readonly (readonly string[])[] = [
  ["let's"], ["i'll"], ["we'll"], ['i', 'will'], ['we', 'will'], ['can', 'you'], ['could', 'you'], ['would', 'you'], ['will', 'you'],
  ['we', 'decided'], ['we', 'agreed'], ['we', 'need', 'to'],
];
const NAME_VERBS = new Set(['has', 'have', 'had', 'is', 'was', 'said', 'says', 'knows', 'thinks', 'mentioned', 'found', 'owns', 'needs', 'wants', 'asked', 'should', 'can', 'could', 'might', 'must']);
const OBJECTS = new Set(['me', 'us', 'the', 'a', 'an', 'your', 'our', 'them', 'him', 'her', 'everyone']);

// After these a clause opener belongs to the running clause ("so that", "I think we", "is no").
const BINDERS = new Set([
  'the', 'a', 'an', 'to', 'of', 'is', 'was', 'are', 'were', 'be', 'been', 'very', 'really', 'so', 'not', 'and',
  'or', 'but', 'that', "that's", "it's", 'if', 'when', 'because', 'what', 'which', 'where', 'who', 'than',
  'until', 'after', 'before', 'as', 'like', 'said', 'know', 'hope', 'guess', 'mean', 'sure', 'think', 'with',
  'have', 'has', 'had', 'there', "there's", 'sounds', 'looks', 'pretty', 'quite', 'any', 'for', 'in', 'on', 'at',
  'by', 'from', 'about', 'how', 'why', 'whether', 'all', 'say', 'says', 'tell', 'ask', 'see', 'my', 'our', 'your',
  'their', 'his', 'her', 'its', 'this', 'these', 'those', 'some', 'no', 'every', 'each', 'thank', 'will', 'would',
  'can', 'could', 'should', 'do', 'does', 'did', 'let', "let's", 'please', 'i', 'we', 'you', 'also', 'then', 'just', 'even',
]);

// "Priya, can you …", "Tom, do you want to go first?", "Felix, you're up".
const ADDRESS_FOLLOWERS: readonly (readonly string[])[] = [
  ['can', 'you'], ['could', 'you'], ['would', 'you'], ['will', 'you'], ['do', 'you'], ['did', 'you'], ['are', 'you'],
  ['have', 'you'], ['what', 'do', 'you'], ['what', 'about', 'you'], ["what's", 'your'], ['how', 'about', 'you'], ["how's"],
  ['you', 'start'], ['you', 'go'], ["you're", 'up'], ['your', 'turn'], ['go', 'ahead'], ['over', 'to', 'you'],
  ['any', 'updates'], ['anything', 'from', 'you'], ['you', 'want', 'to'], ['does', 'that'], ['is', 'that'],
  ['you', 'mentioned'], ['you', 'said'], ['please'],
  // "dmitri you've been quiet", "sipho you were on call": the one spoken to.
  ["you're"], ["you've"], ['you', 'were'], ['you', 'had'], ['you', 'wrote'], ['you', 'two'], ['you', 'got'],
  // "nkechi where are we", "kai how does that look".
  ['where', 'are', 'we'], ['how', 'does', 'that'], ['how', 'did', 'it'], ['can', 'your'],
];

/** Whether the words at `at` are what follows a name when someone is addressed. */
export function addressFollows(words: readonly string[], at: number): boolean {
  return ADDRESS_FOLLOWERS.some((phrase) => phrase.every((w, k) => words[at + k] === w));
}

// A new subject with its verb: "… bigger | the copy on step two is confusing".
const SUBJECT_STARTS = new Set(['the', 'this', 'our', 'my', 'their']);
const SUBJECT_VERBS_AFTER = new Set(['is', 'are', 'was', 'were', "isn't", "aren't", "wasn't", "doesn't", "don't", 'has', 'have', 'needs', 'looks', 'seems', 'went', 'worked', 'saved', 'works', 'broke', 'sounds']);

export function opensClause(tokens: Token[], words: readonly string[], i: number, isName: (lower: string) => boolean): boolean {
  const previous = tokens[i - 1]?.lower;
  const word = tokens[i]?.lower;
  if (word === undefined) return true;
  const next = tokens[i + 1]?.lower;
  // A name followed by an opener ("kenji can you …", "felix will …") starts the clause itself.
  if (isName(word) && next !== undefined && !NAME_BINDERS.has(previous ?? '')) {
    if (next === 'will' || next === "i'll" || next === 'and' && tokens[i + 2]?.lower === 'i' || addressFollows(words, i + 1)) return true;
    // "… orders | leo has the ticket numbers", "… the webinar | lucia okay …".
    if (NAME_VERBS.has(next) || OPENERS.some((o) => o.length === 1 && o[0] === next)) return true;
  }
  // "how about you | I spent …", "will do | and let's …": a subject with its verb, or a joined proposal.
  if (previous === 'you' && SUBJECTS.has(word) && SUBJECT_VERBS.has(next ?? '')) return true;
  if (SUBJECTS.has(word) && words[i - 1] === 'think' && words[i - 2] === 'you' && words[i - 3] === 'do' && words[i - 4] === 'what') return true;
  // "… on friday | but can you check the logs", "… | and i'll send it": a request or promise joined on.
  // ("Felix and I will …" stays one clause.)
  if ((word === 'and' || word === 'so' || word === 'but') && !(previous && isName(previous)) && JOINED_OPENERS.some((o) => o.every((w, k) => words[i + 1 + k] === w))) {
    return true;
  }
  if (previous !== undefined && BINDERS.has(previous)) return false;
  // "kenji | can you …" stays together: the name is who is asked.
  if (previous !== undefined && isName(previous) && addressFollows(words, i)) return false;
  if (SUBJECT_STARTS.has(word) && previous !== undefined) {
    for (let k = i + 2; k <= i + 5 && k < tokens.length; k++) {
      if (SUBJECT_VERBS_AFTER.has(tokens[k].lower)) return !isVerbLike(previous);
      if (!PREPOSITIONS.has(tokens[k].lower) && (isVerbLike(tokens[k].lower) || tokens[k].lower.includes("'") || SUBJECTS.has(tokens[k].lower))) break;
    }
  }
  // "what didn't go well", "how is it going", "where are we".
  if (QUESTION_WORDS.has(word) && next !== undefined && (AUXILIARIES.has(next) || /^(?:is|are|do|does|did)n't$/.test(next))) return true;
  // An instruction after a finished clause: "… is approved | send me the abstract".
  if (IMPERATIVES.has(word) && OBJECTS.has(next ?? '') && previous !== undefined && !BEFORE_VERB.has(previous) && !previous.endsWith("'ll") && !AUXILIARIES.has(previous)) return true;
  if (SUBJECTS.has(word) && next !== undefined && (SUBJECT_VERBS.has(next) || /^(?:i|we)'/.test(word))) return true;
  for (const opener of OPENERS) {
    if (opener.every((w, k) => tokens[i + k]?.lower === w)) {
      // "so" opens only a new thought ("so we …"), not "so much".
      if (word === 'so' && !SUBJECTS.has(next ?? '') && next !== "let's" && next !== 'the') return false;
      if ((word === 'next' || word === 'first' || word === 'then' || word === 'now') && !SUBJECTS.has(next ?? '') && next !== "let's" && next !== 'up') return false;
      return true;
    }
  }
  return false;
}

const PREPOSITIONS = new Set(['on', 'in', 'at', 'for', 'with', 'about', 'from', 'into', 'onto', 'over', 'under', 'through', 'of', 'to', 'by']);

function isVerbLike(word: string): boolean {
  if (PREPOSITIONS.has(word) || /(?:ed|ing)$/.test(word)) return true;
  const tag = lexiconTag(word);
  return tag !== undefined && /Infinitive|PastTense|PresentTense|Verb|Gerund|Modal|Copula|Auxiliary|Preposition|Determiner/.test(tag);
}

function sentenceOf(tokens: Token[], index: number): Sentence {
  // Quotes around a whole sentence ("Sync your library" said as a quote) are no part of it.
  const text = tokens
    .map((t) => t.text + t.after.replace(/\n/g, ''))
    .join(' ')
    .replace(/\s+/g, ' ')
    .replace(/^["“”'‘’]+|["“”'‘’]+$/g, '')
    .trim();
  const last = tokens[tokens.length - 1];
  const words = tokens.map((t) => t.lower);
  const speakers = new Set(tokens.map((t) => t.speaker));
  return {
    index,
    tokens,
    words,
    text,
    question: /\?/.test(last.after) || (/!/.test(last.after) ? false : /\./.test(last.after) ? asksQuestion(words) : startsQuestion(words)),
    speaker: speakers.size === 1 ? tokens[0].speaker : undefined,
  };
}

const QUESTION_STARTS = /^(?:(?:what|when|where|who|why|how|which)(?:'s)?|does anyone|did anyone|has anyone|any questions|anything else|is there|are there|should we|shall we|do we|do you|did you|are we|are you|have you|has anyone|can you|could you|would you|will you|can we|could we)\b/;

/** Without a question mark, a question shows by its opening words. */
export function startsQuestion(words: readonly string[]): boolean {
  return QUESTION_STARTS.test(words.slice(0, 3).join(' '));
}

const WH_WORD = /^(?:what|when|where|who|why|how|which)$/;
const ASKING_VERB = /^(?:is|are|was|were|do|does|did|can|could|should|would|will|shall|have|has)$/;

/**
 * A question that ends in a full stop, as the server's transcription ends every sentence: it shows
 * by its opening words, but a bare wh-word asks only with a verb after it ("what is …", not "what we decided …").
 */
export function asksQuestion(words: readonly string[]): boolean {
  if (!startsQuestion(words)) return false;
  return !WH_WORD.test(words[0] ?? '') || ASKING_VERB.test(words[1] ?? '');
}

/**
 * Sentences from punctuation where it exists and from clause openers inside long unpunctuated runs.
 * `isName` marks words known to be people's names, which can open a clause ("kenji can you …").
 */
export function splitSentences(tokens: Token[], isName: (lower: string) => boolean = () => false): Sentence[] {
  const runs: Token[][] = [];
  let current: Token[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    current.push(token);
    const next = tokens[i + 1];
    if (SENTENCE_END.test(token.after) || (next && next.speaker !== token.speaker)) {
      runs.push(current);
      current = [];
    }
  }
  if (current.length > 0) runs.push(current);

  const punctuationRatio = tokens.length / Math.max(1, runs.length);
  const sentences: Sentence[] = [];
  for (const run of runs) {
    if (run.length <= LONG_RUN && punctuationRatio <= LONG_RUN) {
      sentences.push(sentenceOf(run, sentences.length));
      continue;
    }
    let start = 0;
    const words = run.map((t) => t.lower);
    for (let i = 1; i < run.length; i++) {
      if (opensClause(run, words, i, isName)) {
        sentences.push(sentenceOf(run.slice(start, i), sentences.length));
        start = i;
      }
    }
    sentences.push(sentenceOf(run.slice(start), sentences.length));
  }
  return sentences.filter((s) => s.tokens.some((t) => /[\p{L}\p{N}]/u.test(t.text)));
}

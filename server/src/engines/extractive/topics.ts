// Key topics as noun phrases ("venue budget", "offline editing"), and a title from what the meeting
// says it is about, or from its leading topics.
import nlp from 'compromise';
import type { NameBook } from './people.js';
import type { Sentence } from './sentences.js';
import { STOP_WORDS, capitalise, stem } from './text.js';

interface TermJson {
  text: string;
  normal: string;
  tags: string[];
}

/**
 * Used as a veto. Compromise treats people and pronouns as kinds of noun, so the Noun tag alone
 * would let them into topics.
 */
const NOT_TOPIC_TAGS = ['Pronoun', 'Person', 'FirstName', 'Date', 'Value', 'Month', 'WeekDay', 'Duration', 'Determiner', 'Possessive', 'Honorific', 'Expression'];
/**
 * Matched on the unstemmed word, so a plural needs its own entry. A listed word also splits a run:
 * "venue plan" gives just "venue".
 */
const NOT_TOPICS = new Set(['lot', 'bit', 'way', 'kind', 'sort', 'part', 'side', 'end', 'thing', 'stuff', 'anyone', 'someone', 'people', 'case', 'number', 'fact', 'today', 'yesterday', 'tomorrow', 'question', 'problem', 'issue', 'work', 'plan', 'idea', 'point', 'everything', 'anything', 'nothing', 'something', 'percent', 'morning', 'afternoon', 'evening', 'minute', 'hour', 'start', 'look', 'fine', 'sense']);

export interface Phrase {
  /** Stems joined by spaces: the form phrases are counted by. */
  key: string;
  text: string;
  count: number;
  /**
   * Index of the sentence where the phrase first occurs; it settles ties between equal scores.
   */
  first: number;
}

function usableTerm(term: TermJson, book: NameBook): boolean {
  const word = term.normal.replace(/[^\p{L}\p{N}'-]/gu, '');
  // The shape checks drop words under three characters and anything holding a digit, such as
  // "2024".
  if (word.length < 3 || /\d/.test(word) || STOP_WORDS.has(word) || NOT_TOPICS.has(word) || book.isName(word)) return false;
  return !term.tags.some((t) => NOT_TOPIC_TAGS.includes(t));
}

/** Runs of adjectives and nouns ending in a noun, counted across the meeting. */
export function nounPhrases(sentences: Sentence[], book: NameBook): Phrase[] {
  const phrases = new Map<string, Phrase & { forms: Map<string, number> }>();
  // Trims the run in place, back to a final noun and forward to a noun or adjective. A run still
  // longer than four terms is dropped whole, not shortened.
  const add = (run: TermJson[], at: number) => {
    while (run.length > 0 && !run[run.length - 1].tags.includes('Noun')) run.pop();
    while (run.length > 0 && !run[0].tags.some((t) => t === 'Noun' || t === 'Adjective')) run.shift();
    if (run.length === 0 || run.length > 4) return;
    const key = run.map((t) => stem(t.normal)).join(' ');
    const text = run.map((t) => t.normal).join(' ');
    // Inflected variants share one entry through the stemmed key, while `first` stays at the
    // earliest sentence because later hits only raise the counts.
    const phrase = phrases.get(key) ?? { key, text, count: 0, first: at, forms: new Map() };
    phrase.count++;
    phrase.forms.set(text, (phrase.forms.get(text) ?? 0) + 1);
    phrases.set(key, phrase);
  };
  for (const sentence of sentences) {
    // Compromise may split the text into several sentences of its own, so their terms are
    // flattened back into one list.
    const terms = (nlp(sentence.text).json() as { terms: TermJson[] }[]).flatMap((s) => s.terms);
    let run: TermJson[] = [];
    for (const term of terms) {
      const fits = usableTerm(term, book) && term.tags.some((t) => t === 'Noun' || t === 'Adjective');
      const breaks = /[,.;:!?]/.test(term.text.replace(/^[\p{L}\p{N}'-]+/u, ''));
      if (fits) run.push(term);
      // A fitting term that breaks was already pushed, so it closes its own run; an unfit term
      // closes the run before it. The new array matters because `add` alters the one it receives.
      if (!fits || breaks) {
        add(run, sentence.index);
        run = [];
      }
    }
    add(run, sentence.index);
  }
  // Shows the commonest wording of each phrase. The sort is stable, so on a tie the form met first
  // wins.
  return [...phrases.values()].map(({ forms, ...p }) => ({
    ...p,
    text: [...forms.entries()].sort((a, b) => b[1] - a[1])[0][0],
  }));
}

/** The most talked-about phrases; a longer phrase wins over the words it contains. */
export function keyTopics(phrases: Phrase[], limit = 5): string[] {
  const wordCount = new Map<string, number>();
  for (const p of phrases) for (const w of p.key.split(' ')) wordCount.set(w, (wordCount.get(w) ?? 0) + p.count);
  // Longer phrases gain 0.6 per extra word, plus half the average total of their words. A two-word
  // phrase counted 3 times, with word totals 5 and 3, scores 3 × 1.6 + 0.5 × 4 = 6.8. A phrase
  // said once stays only if it has several words and its last word totals at least 2.
  const scored = phrases
    .map((p) => {
      const words = p.key.split(' ');
      const support = words.reduce((sum, w) => sum + (wordCount.get(w) ?? 0), 0) / words.length;
      return { p, score: p.count * (1 + 0.6 * (words.length - 1)) + 0.5 * support };
    })
    .filter(({ p }) => p.count >= 2 || (p.key.includes(' ') && (wordCount.get(p.key.split(' ').pop()!) ?? 0) >= 2))
    .sort((a, b) => b.score - a.score || a.p.first - b.p.first);
  const picked: Phrase[] = [];
  for (const { p } of scored) {
    if (picked.length >= limit) break;
    const words = new Set(p.key.split(' '));
    // One shared stem is enough to overlap, so "venue budget" and "budget review" compete and the
    // higher score normally stays.
    const overlapping = picked.findIndex((q) => q.key.split(' ').some((w) => words.has(w)));
    if (overlapping >= 0) {
      // Keep one of "venue" and "venue budget": the longer one when it is said as often.
      const other = picked[overlapping];
      if (p.key.includes(' ') && !other.key.includes(' ') && p.key.split(' ').includes(other.key) && p.count >= other.count) picked[overlapping] = p;
      continue;
    }
    picked.push(p);
  }
  // When no phrase passes the filter, as in a short meeting without repetition, up to three of the
  // most frequent phrases stand in, earliest first on ties.
  if (picked.length === 0) {
    const best = [...phrases].sort((a, b) => b.count - a.count || a.first - b.first).slice(0, 3);
    return best.map((p) => capitalise(p.text));
  }
  return picked.map((p) => capitalise(p.text));
}

// "This is the Q3 planning session", "welcome to the sprint retro", "let's review the onboarding flow",
// "today we're going to talk about the migration".
const ABOUT = [
  /\b(?:this is|welcome to|welcome everyone to|it's) (?:the|our|a|this|today's) ((?:\w+ ){0,6}?(?:meeting|review|retro|retrospective|stand-?up|standup|sync|planning|session|call|kick-?off|catch-?up|one-on-one|1:1|demo|workshop|interview|check-?in|update|briefing)(?: (?:for|on|about|with) (?:the |our )?(?:\w+ ){0,3}?\w+)?)(?=$| (?:and|so|we|i|let's|today|thanks|where|with)\b)/,
  /\b(?:let's|we're here to|we need to|today we(?:'re going to| will|'ll)?|we're going to|the goal (?:today |of this meeting )?is to) (review|discuss|talk about|go over|look at|plan|decide on|cover) (?:the |our |a )?((?:\w+ ){0,4}?\w+)(?=$| (?:and|so|today|first|now|with|for|before|then|because|which|that)\b)/,
];

export function meetingTitle(sentences: Sentence[], topics: string[], book: NameBook): string {
  // Only the first twelve sentences are searched, and the earliest match wins: a stated plan in
  // sentence 2 beats a named meeting in sentence 5.
  for (const sentence of sentences.slice(0, 12)) {
    const text = sentence.words.join(' ');
    const about = ABOUT[0].exec(text);
    if (about) return titleCase(about[1], sentence);
    const plan = ABOUT[1].exec(text);
    // An object holding a person's name or a stop word outside the short list is refused, and the
    // search moves on to the next sentence.
    if (plan && !plan[2].split(' ').some((w) => STOP_WORDS.has(w) && !['the', 'a', 'of', 'for', 'on'].includes(w)) && !plan[2].split(' ').some((w) => book.isName(w))) {
      // Turns the verb into a noun to follow the object: "let's review the onboarding flow"
      // becomes "Onboarding Flow Review", and "talk about the migration" becomes "Migration
      // Discussion".
      const verb = plan[1] === 'talk about' || plan[1] === 'go over' || plan[1] === 'look at' || plan[1] === 'cover' ? 'discussion' : plan[1] === 'decide on' ? 'decision' : plan[1] === 'plan' ? 'planning' : plan[1];
      return titleCase(`${plan[2]} ${verb}`, sentence);
    }
  }
  if (topics.length === 0) return 'Meeting';
  if (topics.length === 1) return topics[0];
  // The second topic arrives capitalised from `keyTopics`, so it is lowered to read mid-title:
  // "Venue budget and offline editing".
  return `${topics[0]} and ${topics[1].toLowerCase()}`;
}

const SMALL = new Set(['a', 'an', 'the', 'and', 'or', 'for', 'of', 'on', 'in', 'to', 'with', 'about', 'at', 'by']);

/** Title words as the transcript writes them where it capitalises; otherwise capitalised here. */
function titleCase(phrase: string, sentence: Sentence): string {
  // If a word occurs twice in the sentence, its last spelling wins. Words missing from it, such as
  // an added "discussion", fall back to the phrase's own form.
  const written = new Map(sentence.tokens.map((t) => [t.lower, t.text]));
  return phrase
    .split(' ')
    .map((w, k) => {
      const original = written.get(w) ?? w;
      if (/\p{Lu}/u.test(original.slice(1)) || /\d/.test(original)) return original.toUpperCase() === original ? original : original;
      // Small words stay lower case except in first place, which is always capitalised.
      if (k > 0 && SMALL.has(w)) return w;
      return capitalise(w);
    })
    .join(' ');
}

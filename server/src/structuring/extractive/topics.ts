// Key topics as noun phrases ("venue budget", "offline editing"), and a title from what the meeting
// says it is about, or from its leading topics.
import nlp from 'compromise';
import type { NameBook } from './people.js';
import type { Sentence } from './sentences.js';
import { STOP_WORDS, capitalise, lexiconTag, stem } from './text.js';

export interface TermJson {
  text: string;
  normal: string;
  tags: string[];
}

const NOT_TOPIC_TAGS = ['Pronoun', 'Person', 'FirstName', 'Date', 'Value', 'Month', 'WeekDay', 'Duration', 'Determiner', 'Possessive', 'Honorific', 'Expression'];
const NOT_TOPICS = new Set(['lot', 'bit', 'way', 'kind', 'sort', 'part', 'side', 'end', 'thing', 'stuff', 'anyone', 'someone', 'people', 'case', 'number', 'fact', 'today', 'yesterday', 'tomorrow', 'question', 'problem', 'issue', 'work', 'plan', 'idea', 'point', 'everything', 'anything', 'nothing', 'something', 'percent', 'morning', 'afternoon', 'evening', 'minute', 'hour', 'start', 'look', 'fine', 'sense']);

export interface Phrase {
  /** Stems joined by spaces: the form phrases are counted by. */
  key: string;
  text: string;
  count: number;
  first: number;
}

function usableTerm(term: TermJson, book: NameBook, afterDeterminer: boolean): boolean {
  const word = term.normal.replace(/[^\p{L}\p{N}'-]/gu, '');
  if (word.length < (afterDeterminer ? 2 : 3) || /\d/.test(word) || STOP_WORDS.has(word) || NOT_TOPICS.has(word)) return false;
  // After "the" a name-like word is a thing: "the skip button".
  if (afterDeterminer) return !term.tags.some((t) => t === 'Pronoun' || t === 'Value' || t === 'Date');
  return !book.isName(word) && !term.tags.some((t) => NOT_TOPIC_TAGS.includes(t));
}

export interface NounRun {
  terms: TermJson[];
  /** The run followed a determiner ("the skip button"). */
  determined: boolean;
}

/** Runs of adjectives and nouns ending in a noun, in one sentence's tagged terms. */
export function nounRuns(terms: TermJson[], book: NameBook): NounRun[] {
  const runs: NounRun[] = [];
  let run: TermJson[] = [];
  let determined = false;
  const close = () => {
    while (run.length > 0 && !run[run.length - 1].tags.includes('Noun')) run.pop();
    while (run.length > 0 && !run[0].tags.some((t) => t === 'Noun' || t === 'Adjective')) run.shift();
    if (run.length > 0 && run.length <= 4) runs.push({ terms: run, determined });
    run = [];
  };
  terms.forEach((term, k) => {
    if (tailOfCompound(terms, k, run, determined)) term = { ...term, tags: [...term.tags, 'Noun'] };
    const afterDeterminer = run.length === 0 ? k > 0 && terms[k - 1].tags.includes('Determiner') : determined;
    const nounLike = term.tags.some((t) => t === 'Noun' || t === 'Adjective') || tailOfCompound(terms, k, run, determined);
    const fits = usableTerm(term, book, afterDeterminer) && nounLike;
    const breaks = /[,.;:!?]/.test(term.text.replace(/^[\p{L}\p{N}'-]+/u, ''));
    if (fits) {
      if (run.length === 0) determined = k > 0 && terms[k - 1].tags.includes('Determiner');
      run.push(term);
    }
    if (!fits || breaks) close();
  });
  close();
  return runs;
}

/**
 * The tagger reads the last word of "the catering contract" as a verb; after a determiner and a
 * noun, at the end of a clause, it is the compound's head.
 */
function tailOfCompound(terms: TermJson[], k: number, run: TermJson[], determined: boolean): boolean {
  const term = terms[k];
  if (!determined || run.length === 0 || !run[run.length - 1].tags.includes('Noun')) return false;
  if (!term.tags.includes('Infinitive') && !term.tags.includes('PresentTense')) return false;
  if (term.tags.some((t) => t === 'Copula' || t === 'Modal' || t === 'Auxiliary')) return false;
  const next = terms[k + 1];
  return !next || /[,.;:!?]/.test(term.text) || next.tags.some((t) => t === 'Conjunction' || t === 'Preposition');
}

export function tagTerms(text: string): TermJson[][] {
  return (nlp(text).json() as { terms: TermJson[] }[]).map((s) => s.terms);
}

/** Tagging is the costly part: a very long meeting is sampled evenly for its topics. */
const MAX_TAGGED_SENTENCES = 2000;

/** Noun phrases counted across the meeting, each with its most frequent written form. */
export function nounPhrases(sentences: Sentence[], book: NameBook): Phrase[] {
  const phrases = new Map<string, Phrase & { forms: Map<string, number> }>();
  const stride = Math.max(1, Math.ceil(sentences.length / MAX_TAGGED_SENTENCES));
  const sample = sentences.filter((_, k) => k % stride === 0);
  const text = sample.map((s) => (/[.!?]$/.test(s.text) ? s.text : `${s.text}.`)).join(' ');
  tagTerms(text).forEach((terms, at) => {
    for (const { terms: run } of nounRuns(terms, book)) {
      const key = run.map((t) => stem(t.normal)).join(' ');
      // Names of things keep the transcript's capitals ("PDF export", "Northwind"); other words are lower case.
      const written = run
        .map((t) => (/\p{Lu}/u.test(t.text) && t.tags.some((g) => g === 'Acronym' || g === 'ProperNoun') ? t.text.replace(/[^\p{L}\p{N}'-]/gu, '') : t.normal))
        .join(' ');
      const phrase = phrases.get(key) ?? { key, text: written, count: 0, first: at, forms: new Map() };
      phrase.count++;
      phrase.forms.set(written, (phrase.forms.get(written) ?? 0) + 1);
      phrases.set(key, phrase);
    }
  });
  return [...phrases.values()].map(({ forms, ...p }) => ({
    ...p,
    text: [...forms.entries()].sort((a, b) => b[1] - a[1])[0][0],
  }));
}

/** The most talked-about phrases, as written (lower case unless a name); a longer phrase wins over the words it contains. */
export function keyTopics(phrases: Phrase[], limit = 5): string[] {
  const wordCount = new Map<string, number>();
  for (const p of phrases) for (const w of p.key.split(' ')) wordCount.set(w, (wordCount.get(w) ?? 0) + p.count);
  const scored = phrases
    .map((p) => {
      const words = p.key.split(' ');
      const support = words.reduce((sum, w) => sum + (wordCount.get(w) ?? 0), 0) / words.length;
      return { p, score: p.count * (1 + 0.6 * (words.length - 1)) + 0.5 * support };
    })
    // One word alone must come up more than once and be a thing, not an action ("fix", "change").
    .filter(({ p }) => p.key.includes(' ') || (p.count >= 2 && !/Infinitive|Verb|PastTense|Gerund/.test(lexiconTag(p.text) ?? '')))
    .sort((a, b) => b.score - a.score || a.p.first - b.p.first);
  const picked: Phrase[] = [];
  for (const { p } of scored) {
    if (picked.length >= limit) break;
    const words = new Set(p.key.split(' '));
    const overlapping = picked.findIndex((q) => q.key.split(' ').some((w) => words.has(w)));
    if (overlapping >= 0) {
      // Keep one of "venue" and "venue budget": the longer one when it is said as often.
      const other = picked[overlapping];
      if (p.key.includes(' ') && !other.key.includes(' ') && p.key.split(' ').includes(other.key) && p.count >= other.count) picked[overlapping] = p;
      continue;
    }
    picked.push(p);
  }
  if (picked.length === 0) {
    const best = [...phrases].sort((a, b) => b.count - a.count || a.first - b.first).slice(0, 3);
    return best.map((p) => p.text);
  }
  return picked.map((p) => p.text);
}

// "This is the Q3 planning session", "welcome to the sprint retro", "let's review the onboarding flow",
// "today we're going to talk about the migration".
const ABOUT = [
  /\b(?:this is|welcome to|welcome everyone to|it's) (?:the|our|a|this|today's) ((?:\w+ ){0,6}?(?:meeting|review|retro|retrospective|stand-?up|standup|sync|planning|session|call|kick-?off|catch-?up|one-on-one|1:1|demo|workshop|interview|check-?in|update|briefing)(?: (?:for|on|about|with) (?:the |our )?(?:\w+ ){0,3}?\w+)?)(?=$| (?:and|so|we|i|let's|today|thanks|where|with)\b)/,
  /\b(?:let's|we're here to|we need to|today we(?:'re going to| will|'ll)?|we're going to|the goal (?:today |of this meeting )?is to) (review|discuss|talk about|go over|look at|plan|decide on|cover) (?:the |our |a )?((?:\w+ ){0,4}?\w+)(?=$| (?:and|so|today|first|now|with|for|before|then|because|which|that)\b)/,
];

// "let's talk about what we did" says nothing about the subject.
const VAGUE = new Set(['what', 'how', 'why', 'when', 'where', 'who', 'which', 'this', 'that', 'these', 'those', 'it', 'we', 'you', 'i', 'they', 'them', 'us', 'everything', 'anything', 'something', 'things', 'stuff', 'first', 'next', 'last', 'quickly', 'now', 'today']);

export function meetingTitle(sentences: Sentence[], topics: string[], book: NameBook, phrases: Phrase[] = []): string {
  for (const sentence of sentences.slice(0, 12)) {
    const text = sentence.words.join(' ');
    const about = ABOUT[0].exec(text);
    if (about) return titleCase(about[1], sentence);
    const plan = ABOUT[1].exec(text);
    if (plan && !plan[2].split(' ').some((w) => VAGUE.has(w) || book.isName(w))) {
      const verb = plan[1] === 'talk about' || plan[1] === 'go over' || plan[1] === 'look at' || plan[1] === 'cover' ? 'discussion' : plan[1] === 'decide on' ? 'decision' : plan[1] === 'plan' ? 'planning' : plan[1];
      return titleCase(`${plan[2]} ${verb}`, sentence);
    }
  }
  // Otherwise what kind of meeting it says it is, about its main subject: "Release retro".
  const kind = meetingKind(sentences);
  const subject = mainSubject(sentences, phrases) ?? topics[0];
  if (!subject) return kind ? capitalise(kind) : 'Meeting';
  if (!kind || subject.split(' ').includes(kind)) return capitalise(subject);
  return `${capitalise(subject)} ${kind}`;
}

/**
 * What the meeting is about: the thing its opening names that the whole meeting keeps coming back
 * to, as the noun phrase it is most often said in.
 */
function mainSubject(sentences: Sentence[], phrases: Phrase[]): string | undefined {
  const counts = new Map<string, number>();
  for (const p of phrases) for (const w of p.key.split(' ')) counts.set(w, (counts.get(w) ?? 0) + p.count);
  const opening = new Set(sentences.slice(0, 4).flatMap((s) => s.words.map(stem)));
  let best: string | undefined;
  for (const [w, n] of counts) if (opening.has(w) && n >= 2 && (!best || n > counts.get(best)!)) best = w;
  if (!best) return undefined;
  const holding = phrases.filter((p) => p.key.split(' ').includes(best));
  const single = holding.find((p) => p.key === best);
  const pair = holding.filter((p) => p.key.includes(' ') && p.count >= 2).sort((a, b) => b.count - a.count)[0];
  return (pair && (!single || pair.count * 2 >= single.count) ? pair : (single ?? holding[0])).text;
}

const KINDS = /\b(stand-?up|retro(?:spective)?|planning|design review|review|debrief|interview|handover|triage|lecture|brainstorm|kick-?off|sync|catch-?up|one-on-one|1:1|board (?:meeting|update)|negotiation|escalation|supervision|briefing|workshop|check-?in|post-?mortem|pipeline review|standup)\b/;

/** The kind of meeting the opening names ("okay, retro for the 4.2 release", "handover for ward seven"). */
function meetingKind(sentences: Sentence[]): string | undefined {
  for (const sentence of sentences.slice(0, 6)) {
    const kind = KINDS.exec(sentence.words.join(' '));
    if (kind) return kind[1] === 'standup' ? 'stand-up' : kind[1];
  }
  return undefined;
}

const SMALL = new Set(['a', 'an', 'the', 'and', 'or', 'for', 'of', 'on', 'in', 'to', 'with', 'about', 'at', 'by']);

/** Title words as the transcript writes them where it capitalises; otherwise capitalised here. */
function titleCase(phrase: string, sentence: Sentence): string {
  const written = new Map(sentence.tokens.map((t) => [t.lower, t.text]));
  return phrase
    .split(' ')
    .map((w, k) => {
      const original = written.get(w) ?? w;
      if (/\p{Lu}/u.test(original.slice(1)) || /\d/.test(original)) return original.toUpperCase() === original ? original : original;
      if (k > 0 && SMALL.has(w)) return w;
      return capitalise(w);
    })
    .join(' ');
}

// Names for the voices of a meeting, from what is said: "I'm Dana" names the one saying it,
// "Olu, can you…" the one who answers, "thanks, Leo" the one who just spoke. A voice is named
// only when the evidence agrees on one name for it and that name on one voice.
import nlp from 'compromise';
import { doubleMetaphone } from 'double-metaphone';
import { isEverydayWord } from '../../text/english_words.js';

export interface SpokenTurn {
  speaker: number;
  text: string;
}

interface Token {
  lower: string;
  text: string;
  /** Punctuation right after the word. */
  after: string;
  sentenceStart: boolean;
}

const lexicon = (nlp.model() as { one: { lexicon: Record<string, string | undefined> } }).one.lexicon;
const ALWAYS_CAPITALISED = new Set(['Country', 'City', 'Place', 'Region', 'Organization', 'Month', 'WeekDay', 'Date', 'Acronym']);
const MONTHS_AND_DAYS = /^(?:january|february|march|april|may|june|july|august|september|october|november|december|(?:mon|tues|wednes|thurs|fri|satur|sun)day|christmas|easter)$/;
const FIRST_NAME_TAGS = new Set(['FirstName', 'MaleName', 'FemaleName']);
const NOT_NAMES = new Set(
  "all everyone everybody folks guys team you me us him her them it this that there here so okay ok yes yeah no right well sure hm hmm um uh mm erm oh ah thanks thank please sorry ha haha aha wow ooh oops alright cool yep yup nope hi hello hey morning afternoon evening bye good great nice fine just and but or the a an i i'm we they".split(' '),
);
// Words that follow a name said to someone: "Ana, can you…", "Bo, what do you think?"
const ADDRESS_FOLLOWERS = new Set(
  "can could would will do did what how any anything go you you're your please over are have want when where why which".split(' '),
);
const INTRODUCTIONS: { words: string[]; withinStart?: number }[] = [
  { words: ["i'm"] },
  { words: ['i', 'am'] },
  { words: ['my', 'name', 'is'] },
  { words: ["name's"] },
  { words: ['this', 'is'], withinStart: 3 },
  { words: ["it's"], withinStart: 3 },
];
const GREETINGS = new Set(['hi', 'hello', 'hey', 'morning', 'welcome']);
const TITLES = new Set(['dr', 'doctor', 'mr', 'mrs', 'ms', 'miss', 'prof', 'professor']);
const INTRODUCTION_WEIGHT = 3;
// "Olu, can you…" says more than "Olu will…", which may be about Olu rather than to Olu.
const ADDRESS_WEIGHT = 2;
const MENTION_WEIGHT = 1;
// Of all the evidence for a name, this share must point at the voice that gets it.
const AGREEMENT = 0.6;

function tokens(text: string): Token[] {
  const out: Token[] = [];
  let sentenceStart = true;
  for (const m of text.replace(/’/g, "'").matchAll(/([\p{L}][\p{L}'-]*)([^\p{L}]*)/gu)) {
    out.push({ lower: m[1].toLowerCase(), text: m[1], after: m[2].trim(), sentenceStart });
    sentenceStart = /[.!?]/.test(m[2]);
  }
  return out;
}

/** Known speakers by lower-case first name, when only one of them has it. */
function knownByFirstName(known: readonly string[]): Map<string, string> {
  const byFirst = new Map<string, string | null>();
  for (const name of known) {
    const first = name.trim().split(/\s+/)[0]?.toLowerCase();
    if (!first) continue;
    byFirst.set(first, byFirst.has(first) ? null : name.trim());
  }
  return new Map([...byFirst].filter((e): e is [string, string] => e[1] !== null));
}

const sounds = (word: string) => [...new Set(doubleMetaphone(word))].filter(Boolean);

/** Codes that say the same name: equal, or one the other with a final sound lost ("Kohle", "Colette"). */
function soundAlike(a: string[], b: string[]): boolean {
  return a.some((x) => b.some((y) => x === y || (Math.min(x.length, y.length) >= 2 && Math.abs(x.length - y.length) === 1 && (x.startsWith(y) || y.startsWith(x)))));
}

/**
 * The known speaker a misheard name stands for ("Deena" for Dana), when it sounds like exactly one
 * known first name.
 */
function knownBySound(known: Map<string, string>): (word: string) => string | undefined {
  const codes = [...known].map(([first, name]) => ({ name, codes: sounds(first) }));
  return (word) => {
    const heard = sounds(word);
    const matches = codes.filter((k) => soundAlike(heard, k.codes));
    return matches.length === 1 ? matches[0].name : undefined;
  };
}

export function nameSpeakers(turns: readonly SpokenTurn[], speakerCount: number, knownSpeakers: readonly string[] = []): string[] {
  const known = knownByFirstName(knownSpeakers);
  const soundsLikeKnown = knownBySound(known);
  const nameOf = (token: Token | undefined): string | undefined => {
    if (!token || NOT_NAMES.has(token.lower) || token.lower.length < 2 || TITLES.has(token.lower)) return undefined;
    if (/(?:ly|ing|'(?:s|ll|re|ve|d|m|t))$/.test(token.lower) && !known.has(token.lower)) return undefined;
    if (known.has(token.lower)) return known.get(token.lower);
    const tag = Object.hasOwn(lexicon, token.lower) ? lexicon[token.lower] : undefined;
    // A capital mid-sentence is a name too ("Olu", "Leo"), unless the word is one always written so.
    const capitalised = /^\p{Lu}/u.test(token.text) && !token.sentenceStart && !ALWAYS_CAPITALISED.has(tag ?? '') && !MONTHS_AND_DAYS.test(token.lower);
    const nameTag = tag !== undefined && FIRST_NAME_TAGS.has(tag);
    if (!nameTag && (!capitalised || isEverydayWord(token.lower))) return undefined;
    // A word the lexicon knows as something else is not taken for a misheard known name.
    const misheard = tag === undefined || nameTag ? soundsLikeKnown(token.lower) : undefined;
    return misheard ?? token.text.charAt(0).toUpperCase() + token.text.slice(1).toLowerCase();
  };
  const votes = new Map<number, Map<string, number>>();
  const knownNames = new Set(known.values());
  const vote = (speaker: number | undefined, name: string | undefined, weight: number) => {
    if (speaker === undefined || !name) return;
    // With the meeting's likely people given, a name not among them is weaker evidence.
    if (known.size > 0 && !knownNames.has(name)) weight /= 2;
    const forSpeaker = votes.get(speaker) ?? new Map<string, number>();
    forSpeaker.set(name, (forSpeaker.get(name) ?? 0) + weight);
    votes.set(speaker, forSpeaker);
  };

  turns.forEach((turn, t) => {
    const words = tokens(turn.text);
    const previous = turns.slice(0, t).reverse().find((p) => p.speaker !== turn.speaker)?.speaker;
    const previousTurn = t > 0 && turns[t - 1].speaker !== turn.speaker ? turns[t - 1].speaker : undefined;
    const next = turns.slice(t + 1).find((n) => n.speaker !== turn.speaker)?.speaker;
    const nextTurn = t + 1 < turns.length && turns[t + 1].speaker !== turn.speaker ? turns[t + 1].speaker : undefined;
    let addressed: { name: string; weight: number } | undefined;
    const address = (name: string | undefined, weight: number) => {
      if (name) addressed = { name, weight };
    };
    for (let i = 0; i < words.length; i++) {
      // "…, Keisha." / "go, Dimitri." closes a sentence with the name of the one spoken to, and
      // "…closing, Raj, start with…" sets it apart mid-sentence; "Hi Samir," greets them.
      const setApart = words[i - 1]?.after.endsWith(',') && /[.?!,]/.test(words[i].after);
      const greeted = GREETINGS.has(words[i - 1]?.lower ?? '') && words[i - 1].after === '' && /[.?!,]/.test(words[i].after);
      if (!words[i].sentenceStart && (setApart || greeted)) address(nameOf(words[i]), ADDRESS_WEIGHT);
      for (const intro of INTRODUCTIONS) {
        if (intro.withinStart !== undefined && i > intro.withinStart) continue;
        if (!intro.words.every((w, k) => words[i + k]?.lower === w)) continue;
        let at = i + intro.words.length;
        if (TITLES.has(words[at]?.lower ?? '')) at++;
        vote(turn.speaker, nameOf(words[at]), INTRODUCTION_WEIGHT);
      }
      const w = words[i];
      if (!w.sentenceStart) continue;
      // "Thanks, Leo": Leo spoke just before.
      const thanked = w.lower === 'thanks' ? 1 : w.lower === 'thank' && words[i + 1]?.lower === 'you' ? 2 : 0;
      if (thanked) {
        if (/[.!?]/.test(words[i + thanked - 1].after)) continue;
        vote(previousTurn ?? previous, nameOf(words[i + thanked]), MENTION_WEIGHT);
        continue;
      }
      // At a sentence's start a capital tells nothing, unless a comma follows a word no lexicon knows ("Olu, …").
      const alone = /[.!]/.test(w.after) && (words[i + 1]?.sentenceStart ?? true);
      const unknownWord = !Object.hasOwn(lexicon, w.lower) && (/^[,?]/.test(w.after) || alone);
      const name = nameOf(unknownWord ? { ...w, sentenceStart: false } : w);
      if (!name) continue;
      const followed = words[i + 1];
      const shortSentence = !followed || followed.sentenceStart || (words[i + 2]?.sentenceStart ?? true);
      if (w.after.startsWith(',') || w.after.startsWith('?')) address(name, ADDRESS_WEIGHT);
      else if (shortSentence || ADDRESS_FOLLOWERS.has(followed.lower)) address(name, MENTION_WEIGHT);
    }
    // "…over to you, Ingrid." ends the turn with the name.
    const last = words.at(-1);
    const beforeLast = words.at(-2);
    if (last && beforeLast && (beforeLast.after.startsWith(',') || ['you', 'about', 'think'].includes(beforeLast.lower))) {
      address(nameOf(last), beforeLast.after.startsWith(',') ? ADDRESS_WEIGHT : MENTION_WEIGHT);
    }
    if (addressed) vote(nextTurn ?? next, addressed.name, addressed.weight);
    else if (known.size > 0) {
      // A known speaker said by name ("Benedikt will walk us through…") is often the one who speaks next.
      const said = words.map((w) => (known.has(w.lower) ? known.get(w.lower) : undefined)).filter((n) => n !== undefined);
      if (said.length > 0) vote(nextTurn ?? next, said.at(-1), MENTION_WEIGHT);
    }
  });

  // Strongest evidence first; each voice and each name used once.
  const totals = new Map<string, number>();
  for (const forSpeaker of votes.values()) for (const [name, n] of forSpeaker) totals.set(name, (totals.get(name) ?? 0) + n);
  const candidates = [...votes].flatMap(([speaker, forSpeaker]) => [...forSpeaker].map(([name, n]) => ({ speaker, name, n })));
  candidates.sort((a, b) => b.n - a.n || a.speaker - b.speaker);
  const names = new Array<string | undefined>(speakerCount);
  const taken = new Set<string>();
  for (const { speaker, name, n } of candidates) {
    if (speaker >= speakerCount || names[speaker] !== undefined || taken.has(name.toLowerCase())) continue;
    const rival = Math.max(0, ...[...votes.get(speaker)!].filter(([other]) => other !== name).map(([, m]) => m));
    if (n < AGREEMENT * totals.get(name)! || n <= rival) continue;
    names[speaker] = name;
    taken.add(name.toLowerCase());
  }
  // The rest are numbered in the order they first speak, so "Speaker 2" is the same voice all through.
  return Array.from({ length: speakerCount }, (_, s) => names[s] ?? uniqueLabel(`Speaker ${s + 1}`, taken));
}

function uniqueLabel(label: string, taken: Set<string>): string {
  let candidate = label;
  for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${label} (${n})`;
  taken.add(candidate.toLowerCase());
  return candidate;
}

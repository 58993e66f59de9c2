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
const SIGN_ONS = new Set(['speaking', 'here']);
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

/** Lower case without accents: the recogniser writes "Lucia" for Lucía. */
const fold = (word: string) => word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/**
 * Known speakers by folded first name, when only one of them has it; a double first name is also
 * found by its first part ("Hyun" for Hyun-woo), as the recogniser often splits it.
 */
function knownByFirstName(known: readonly string[]): Map<string, string> {
  const byFirst = new Map<string, string | null>();
  const add = (key: string, name: string) => byFirst.set(key, byFirst.has(key) && byFirst.get(key) !== name ? null : name);
  for (const name of known) {
    const first = fold(name.trim().split(/\s+/)[0] ?? '');
    if (!first) continue;
    add(first, name.trim());
    const part = first.split('-')[0];
    if (part !== first && part.length > 1) add(part, name.trim());
  }
  return new Map([...byFirst].filter((e): e is [string, string] => e[1] !== null));
}

const sounds = (word: string) => [...new Set(doubleMetaphone(fold(word)))].filter(Boolean);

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
    const folded = fold(token.lower);
    if (/(?:ly|ing|'(?:s|ll|re|ve|d|m|t))$/.test(token.lower) && !known.has(folded)) return undefined;
    if (known.has(folded)) return known.get(folded);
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

  // Who said each known name, and which voices spoke at all.
  const sayers = new Map<string, Set<number>>();
  const spoke = new Set<number>();
  turns.forEach((turn, t) => {
    const words = tokens(turn.text);
    spoke.add(turn.speaker);
    for (const word of words) {
      // Spelled as given: a word that only sounds like a known name is too weak for this.
      const name = known.get(fold(word.lower).replace(/'s$/, ''));
      if (name) sayers.set(name, (sayers.get(name) ?? new Set()).add(turn.speaker));
    }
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
      // "…Plumbing, Greg speaking." / "Dana here." on the phone.
      const opens = words[i].sentenceStart || words[i - 1]?.after.endsWith(',');
      if (opens && SIGN_ONS.has(words[i + 1]?.lower ?? '') && (/[.,!?]/.test(words[i + 1].after) || i + 2 === words.length)) {
        vote(turn.speaker, nameOf({ ...words[i], sentenceStart: false }), INTRODUCTION_WEIGHT);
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
      const said = words.map((w) => known.get(fold(w.lower).replace(/'s$/, ''))).filter((n) => n !== undefined);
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
    if (speaker >= speakerCount || names[speaker] !== undefined || taken.has(fold(name))) continue;
    const rival = Math.max(0, ...[...votes.get(speaker)!].filter(([other]) => other !== name).map(([, m]) => m));
    if (n < AGREEMENT * totals.get(name)! || n <= rival) continue;
    names[speaker] = name;
    taken.add(fold(name));
  }
  const unnamed = [...spoke].filter((s) => s < speakerCount && names[s] === undefined).sort((a, b) => a - b);
  const left = [...knownNames].filter((name) => !taken.has(fold(name)));
  // People seldom say their own name but for an introduction: known people said aloud but given
  // no voice take the unnamed voices that never said them, when there is one way only to do so.
  // A known name never said is no evidence: the list holds everyone met before.
  const said = left.filter((name) => sayers.has(name));
  const matched = onlyMatching(said, unnamed, (name, voice) => !sayers.get(name)?.has(voice));
  for (const [name, voice] of matched ?? []) {
    names[voice] = name;
    taken.add(fold(name));
  }
  // The rest are numbered in the order they first speak, so "Speaker 2" is the same voice all through.
  return Array.from({ length: speakerCount }, (_, s) => names[s] ?? uniqueLabel(`Speaker ${s + 1}`, taken));
}

/** Each name given a distinct voice it may take, when exactly one such way exists (small sets only). */
function onlyMatching(names: string[], voices: number[], may: (name: string, voice: number) => boolean): [string, number][] | undefined {
  if (names.length === 0 || names.length > voices.length || names.length > 8) return undefined;
  let found: [string, number][] | undefined;
  let ways = 0;
  const used = new Set<number>();
  const chosen: [string, number][] = [];
  const search = (i: number) => {
    if (ways > 1) return;
    if (i === names.length) {
      ways++;
      found = [...chosen];
      return;
    }
    for (const voice of voices) {
      if (used.has(voice) || !may(names[i], voice)) continue;
      used.add(voice);
      chosen.push([names[i], voice]);
      search(i + 1);
      chosen.pop();
      used.delete(voice);
    }
  };
  search(0);
  return ways === 1 ? found : undefined;
}

function uniqueLabel(label: string, taken: Set<string>): string {
  let candidate = label;
  for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${label} (${n})`;
  taken.add(candidate.toLowerCase());
  return candidate;
}

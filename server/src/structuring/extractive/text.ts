// Word-level helpers shared by every step of the extractive structurer.
import nlp from 'compromise';
import { isDictionaryWord } from '../../text/english_words.js';

/**
 * Digits and letters run together, and an apostrophe joins only when letters follow, so "don't" is
 * one word while "follow-up" gives two.
 */
const WORD = /[\p{L}\p{N}]+(?:['’][\p{L}]+)*/gu;

/** Lower-case words with straight apostrophes; punctuation dropped. */
function wordsOf(text: string): string[] {
  // A text with no words makes `match` return null, hence the empty list. Apostrophes are
  // straightened because the stop words are spelled with straight ones.
  return (text.match(WORD) ?? []).map((w) => w.toLowerCase().replace(/’/g, "'"));
}

/**
 * Words are looked up here before stemming, so an inflected form is caught only if it is listed
 * itself, as "update" and "updates" are.
 */
export const STOP_WORDS = new Set(
  `a about above after again against all almost also although always am among an and another any anybody anyone
  anything anyway are aren't around as at away back be because been before being below between both but by can
  can't cannot could couldn't did didn't do does doesn't doing don't done down during each either else enough even
  ever every everybody everyone everything few for from further get gets getting go goes going gone gonna good got
  gotta had hadn't has hasn't have haven't having he he'd he'll he's her here here's hers herself him himself his
  how how's however i i'd i'll i'm i've if in into is isn't it it'd it'll it's its itself just kind know let let's like
  lot lots made make makes making many may maybe me mean might mine more most much must mustn't my myself need needs
  never new next no nobody none nor not nothing now of off oh ok okay on once one only or other others otherwise
  our ours ourselves out over own perhaps please pretty quite rather re really right said same say saying says see
  seem seems shall shan't she she'd she'll she's should shouldn't since so some somebody someone something sort
  still such sure take talk talked talking tell than thank thanks that that'd that'll that's the their theirs them
  themselves then there there's these they they'd they'll they're they've thing things think this those though
  through thus to today together too took toward towards try trying um uh under until up upon us use used using very
  via want wanted wants was wasn't way we we'd we'll we're we've well went were weren't what what's whatever when
  where where's whether which while who who's whom whose why will with within without won't would wouldn't yeah yep
  yes yet you you'd you'll you're you've your yours yourself yourselves hello hi hey morning afternoon evening guys
  folks welcome bye goodbye cheers great cool nice alright awesome perfect actually basically probably definitely
  bit quick quickly fine happy glad sorry stuff minute minutes second seconds time times day days week weeks month
  months year years everybody else one two three four five six seven eight nine ten hundred thousand first last
  another point idea question questions update updates call meeting meetings team everyone agreed agree decided
  decide decision action item items todo follow sounds sound good`
    .split(/\s+/)
    .filter(Boolean),
);

const FILLERS = new Set(['um', 'uh', 'umm', 'uhm', 'erm', 'er', 'ah', 'hmm', 'mm', 'mhm']);

/**
 * The match is exact, so the word must already be lower case.
 */
export function isFiller(word: string): boolean {
  return FILLERS.has(word);
}

export function isContentWord(word: string): boolean {
  // Short terms such as "ui" and anything with a digit, such as "q3", are dropped too.
  return word.length >= 3 && !STOP_WORDS.has(word) && !/\d/.test(word);
}

/** A crude stem so "deploys", "deployed" and "deploy" count as one term. */
export function stem(word: string): string {
  if (word.length <= 4) return word;
  // Each rule is anchored at the end, so the possessive goes first: "meeting's" becomes "meeting",
  // then "meet". The "ies" rule precedes the plain plural, or "policies" would end as "polici" and
  // miss "policy". Dropping a final "e" lets "change" meet "changes" at "chang". The lookbehinds
  // keep at least three characters, which leaves "bring" whole.
  return word
    .replace(/'s$/, '')
    .replace(/(?<=[^aeiou])ies$/, 'y')
    .replace(/(?<=\w{3})(?:ing|ed|es|s)$/, '')
    .replace(/(?<=\w{3})e$/, '');
}

/**
 * Repeats stay in the list, in text order: the summary weighs a sentence's terms by how often they
 * occur. A text of stop words alone gives an empty list.
 */
export function contentStems(text: string): string[] {
  return wordsOf(text).filter(isContentWord).map(stem);
}

export function capitalise(text: string): string {
  // Only the first character changes, so "PDF export" keeps its capitals; an empty string stays
  // empty.
  return text.charAt(0).toUpperCase() + text.slice(1);
}

type LexiconTag = string | undefined;
const lexicon = (nlp.model() as { one: { lexicon: Record<string, LexiconTag> } }).one.lexicon;

/** Whether the general-purpose lexicon knows the word, and as what. */
export function lexiconTag(word: string): LexiconTag {
  // The own-property check keeps a word like "constructor" from finding a member inherited from
  // Object.prototype.
  return Object.hasOwn(lexicon, word) ? lexicon[word] : undefined;
}

export function isLexiconFirstName(word: string): boolean {
  const tag = lexiconTag(word);
  return tag === 'FirstName' || tag === 'MaleName' || tag === 'FemaleName';
}

/**
 * A word of the English dictionary that the lexicon does not know as a first name: "Recovery?" or
 * "Blameless, as always" puts one where a name goes, and it is no person.
 */
export function isCommonWord(word: string): boolean {
  const tag = lexiconTag(word);
  // A dictionary word absent from the lexicon has no tag and still counts as common.
  return isDictionaryWord(word) && !isLexiconFirstName(word) && tag !== 'Person' && tag !== 'LastName';
}

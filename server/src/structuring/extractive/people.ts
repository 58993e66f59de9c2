// Who took part: names from speaker labels and participation cues (greetings, thanks, introductions,
// people addressed by name), checked against the known speakers and a lexicon of first names.
import { addressFollows, opensClause, type Sentence, type Token } from './sentences.js';
import { isDictionaryWord } from '../../text/english_words.js';
import { STOP_WORDS, capitalise, isCommonWord, isLexiconFirstName, lexiconTag } from './text.js';

const MONTHS_AND_DAYS = new Set(
  'january february march april may june july august september october november december monday tuesday wednesday thursday friday saturday sunday'.split(' '),
);
// Sounds and words a cue can put where a name goes ("Hm, …", "Wait, Priya").
export const INTERJECTIONS = new Set('hm hmm ha haha wait ouch oh ah aha wow whoa huh oops yeah yep nope okay ok right well sorry cheers me first second third next good so'.split(' '));
const NOT_NAMES = new Set([
  ...'all both again everyone everybody team guys folks you so much lot for that this the a and or but very ya y\'all anyway sir madam man mate buddy dear ladies gentlemen'.split(' '),
  ...INTERJECTIONS,
  ...MONTHS_AND_DAYS,
]);
const GREETINGS = new Set(['hi', 'hello', 'hey', 'morning', 'welcome', 'thanks', 'cheers', 'bye', 'evening', 'afternoon']);
const INTRODUCTIONS: readonly (readonly string[])[] = [["i'm"], ['i', 'am'], ['my', 'name', 'is'], ['this', 'is'], ["it's"], ['and', "i'm"]];
// What may follow a self-introduction's name: "I'm Dana from …", "this is Leo here".
const AFTER_INTRODUCTION = new Set(['from', 'here', 'speaking', 'and', 'i', 'with', 'on', 'at', 'in', 'the', 'by', 'our', 'joining', 'calling']);
const SECOND_PERSON = new Set(['you', 'your', "you're", "you've", "you'll", "you'd", 'yours', 'please']);
const HANDOVERS = new Set(['okay', 'ok', 'yes', 'go', 'good', 'nice', 'great', 'perfect', 'worries', 'sorry', 'right']);
const CLAUSE_AFTER_NAME = new Set(['i', "i'm", "i'll", 'you', "you're", "you've", 'we', "we're", 'the', 'so', 'what', 'how', 'can', 'could', 'your', 'go', 'thanks', 'yes', 'no', 'please']);
export const TITLES = new Set(['dr', 'doctor', 'mr', 'mrs', 'ms', 'miss', 'professor', 'prof']);
const BROUGHT_AFTER = new Set(['is', 'with', 'here', 'joining', 'from']);
const REPORTING = new Set(['said', 'says', 'mentioned', 'agreed', 'agrees', 'asked', 'suggested', 'proposed', 'reported', 'noted', 'explained', 'confirmed', 'disagreed', 'objected', 'raised', 'presented', 'pointed', 'thinks', 'thought']);
// "… to John agreed" is no one reporting: the name is what precedes's object.
const NAME_OBJECT = new Set(['to', 'with', 'for', 'from', 'by', 'about', 'of', 'than', 'like', 'ask', 'tell', 'told', 'asked', 'emailed', 'called', 'met']);
const ADDRESS_LEADERS: readonly (readonly string[])[] = [
  ['over', 'to', 'you'], ['go', 'ahead'], ['how', 'about', 'you'], ['what', 'do', 'you', 'think'], ['your', 'turn'],
  ['what', 'about', 'you'], ["what's", 'your', 'update'],
];

function startsWith(words: readonly string[], at: number, phrase: readonly string[]): boolean {
  return phrase.every((w, k) => words[at + k] === w);
}

/** Names of the people in a meeting: the known speakers first, then the ones the transcript shows. */
export class NameBook {
  /** Lower-case name → how it is written, in order of first evidence. */
  private readonly attending = new Map<string, string>();
  /** Lower-case first word of each attendee → the attendee. */
  private readonly attendingFirst = new Map<string, string>();
  private readonly known = new Map<string, string>();
  private readonly knownFull = new Map<string, string>();
  /** Known names of more than one word, by their first word, so a look-up costs no more than the names it could be. */
  private readonly byFirstWord = new Map<string, string[][]>();

  constructor(knownSpeakers: readonly string[]) {
    const firstNameCount = new Map<string, number>();
    const names = new Map<string, string>();
    for (const raw of knownSpeakers) {
      const name = raw.trim().replace(/\s+/g, ' ');
      if (name && !names.has(name.toLowerCase())) names.set(name.toLowerCase(), name);
    }
    for (const lower of names.keys()) {
      const first = lower.split(' ')[0];
      firstNameCount.set(first, (firstNameCount.get(first) ?? 0) + 1);
    }
    for (const [lower, name] of names) {
      this.knownFull.set(lower, name);
      const parts = lower.split(' ');
      const first = parts[0];
      if (parts.length > 1) {
        const list = this.byFirstWord.get(first);
        if (list) list.push(parts);
        else this.byFirstWord.set(first, [parts]);
      }
      // "Ana" stands for "Ana Silva" only when no other known speaker is called Ana.
      if (firstNameCount.get(first) === 1 && first.length >= 2) this.known.set(first, name);
    }
  }

  /** A word that certainly is a person's name here. */
  isName(lower: string): boolean {
    return this.attendingFirst.has(lower) || this.known.has(lower) || (isLexiconFirstName(lower) && !STOP_WORDS.has(lower) && !NOT_NAMES.has(lower));
  }

  /** One of the known speakers, by their whole name. */
  isKnown(name: string): boolean {
    return this.knownFull.has(name.toLowerCase());
  }

  /** A word that may be a name when a cue puts it where a name goes. */
  couldBeName(token: Token | undefined): boolean {
    if (!token) return false;
    const lower = token.lower;
    if (this.isName(lower)) return true;
    if (lower.length < 2 || /[\d.]/.test(lower) || STOP_WORDS.has(lower) || NOT_NAMES.has(lower)) return false;
    if (/(?:ing|ly|ed)$/.test(lower) || lower.includes("'")) return false;
    // "options" is the plural of a word the lexicon knows.
    if (/[^s]s$/.test(lower) && lower.length > 4 && lexiconTag(lower.slice(0, -1)) !== undefined && !/^\p{Lu}/u.test(token.text)) return false;
    // Written in capitals mid-sentence, or a word the lexicon does not know at all.
    const tag = lexiconTag(lower);
    if (tag !== undefined) return /^\p{Lu}/u.test(token.text) && /Noun|Singular|FirstName|LastName/.test(tag);
    return true;
  }

  /** How to write a name: as the known speaker is spelled, else capitalised as heard. */
  display(token: Token): string {
    return this.known.get(token.lower) ?? this.attendingFirst.get(token.lower) ?? (/^\p{Lu}/u.test(token.text) ? token.text : capitalise(token.lower));
  }

  add(name: string) {
    const lower = name.toLowerCase();
    const first = lower.split(' ')[0];
    // "Ana" after "Ana Silva" is the same person.
    if (this.attending.has(lower) || (!lower.includes(' ') && this.attendingFirst.has(first))) return;
    const written = this.knownFull.get(lower) ?? (lower.includes(' ') ? name : (this.known.get(first) ?? name));
    if (this.attending.has(written.toLowerCase())) return;
    this.attending.set(written.toLowerCase(), written);
    if (!this.attendingFirst.has(first)) this.attendingFirst.set(first, written);
  }

  addToken(token: Token) {
    this.add(this.display(token));
  }

  get attendees(): string[] {
    return [...this.attending.values()];
  }

  /** Whether a known speaker's whole name appears at `at` ("ana silva"). */
  fullNameAt(words: readonly string[], at: number): string | undefined {
    for (const parts of this.byFirstWord.get(words[at]) ?? []) {
      if (startsWith(words, at, parts)) return this.knownFull.get(parts.join(' '));
    }
    return undefined;
  }
}

/** The person a sentence addresses by name, for requests and turn-taking. */
export function addressee(sentence: Sentence, book: NameBook): Token | undefined {
  const { tokens, words } = sentence;
  const first = tokens[0];
  // "Priya, …" with a comma, or a name before a question to "you".
  // A word the lexicon does not know as a name is someone spoken to only when more than a word or two follows,
  // or it speaks to them ("Kafka, specifically." is no one).
  const spokenTo = sentence.question || words.length >= 4 || words.some((w) => SECOND_PERSON.has(w));
  if (first && book.couldBeName(first) && ((first.after.includes(',') && (book.isName(first.lower) || spokenTo)) || addressFollows(words, 1))) return first;
  // "… , Priya?" or "over to you, Priya".
  const last = tokens[tokens.length - 1];
  // "Chrome, Safari, Firefox." lists things; it speaks to no one.
  const list = tokens.length >= 3 && tokens.every((t) => /^\p{Lu}/u.test(t.text) || t.lower === 'and');
  if (tokens.length >= 2 && book.couldBeName(last) && !list) {
    const before = tokens[tokens.length - 2];
    if (before.after.includes(',') && (book.isName(last.lower) || /^\p{Lu}/u.test(last.text))) return last;
    if (ADDRESS_LEADERS.some((p) => startsWith(words, words.length - 1 - p.length, p))) return last;
  }
  // "Felix?" on its own; "Femi?" too, written with a capital and no word of the dictionary.
  if (tokens.length === 1 && sentence.question && (book.isName(first.lower) || (/^\p{Lu}/u.test(first.text) && book.couldBeName(first) && !isCommonWord(first.lower)))) return first;
  return undefined;
}

/** People greeted, thanked, introducing themselves or addressed, in order of first appearance. */
export function findAttendees(sentences: Sentence[], book: NameBook) {
  const tokens = sentences.flatMap((s) => s.tokens);
  const words = tokens.map((t) => t.lower);
  const sentenceStarts = new Set<number>();
  let at = 0;
  for (const sentence of sentences) {
    sentenceStarts.add(at);
    at += sentence.tokens.length;
  }
  let sentence = 0;
  for (let i = 0; i < tokens.length; i++) {
    if (sentenceStarts.has(i)) {
      const speaker = sentences[sentence++]?.speaker;
      if (speaker) book.add(speaker);
    }
    const full = book.fullNameAt(words, i);
    if (full) book.add(full);
    const word = words[i];
    // "thanks Priya", "hi Dana and Leo", "thank you Marcus", "thanks for joining, Priya and Marcus".
    let slot = -1;
    if (GREETINGS.has(word) && word !== 'welcome' && words[i - 1] !== 'good') slot = i + 1;
    if (word === 'thank' && words[i + 1] === 'you') slot = i + 2;
    if (word === 'good' && ['morning', 'afternoon', 'evening'].includes(words[i + 1])) slot = i + 2;
    if (slot >= 0 && words[slot] === 'again') slot++;
    if (slot >= 0 && words[slot] === 'for' && /^(?:joining|coming|making|your|being)$/.test(words[slot + 1] ?? '')) {
      // The name after "thanks for joining" closes the clause: "…, Priya and Marcus."
      let j = slot + 2;
      while (j < slot + 5 && j < tokens.length && !/[,.!?\n]/.test(tokens[j - 1].after) && !book.couldBeName(tokens[j])) j++;
      slot = j;
    }
    if (slot >= 0) takeNames(tokens, words, slot, book);
    for (const intro of INTRODUCTIONS) {
      if (!startsWith(words, i, intro)) continue;
      // "Hi Greg, it's Olivia" on the phone; "then it's Redline" names a choice.
      if (intro[0] === "it's" && !(sentenceStarts.has(i) || /,/.test(tokens[i - 1]?.after ?? ''))) continue;
      // "I am Dr Yasmin Haddad": the name after the title.
      const at = i + intro.length + (TITLES.has(words[i + intro.length]) ? 1 : 0);
      const name = tokens[at];
      const following = words[at + 1];
      if (!name || !book.couldBeName(name) && !(following === 'from' && /Noun|Singular/.test(lexiconTag(name.lower) ?? ''))) continue;
      // "it's Olivia Marsh, you fixed …": a first name and a surname, both in capitals.
      const surname = tokens[at + 1];
      const fullName = /^\p{Lu}/u.test(name.text) && !/[,.!?\n]/.test(name.after) && !!surname && /^\p{Lu}/u.test(surname.text) && /[,.!?\n]/.test(surname.after);
      const closes = following === undefined || AFTER_INTRODUCTION.has(following) || /[,.!?\n]/.test(name.after) || fullName;
      // "this is the …" introduces a meeting, not a person: only a certain name or "this is Leo from …".
      const certain = intro.length === 3 || book.isName(name.lower) || /^\p{Lu}/u.test(name.text);
      if (intro[0] === 'this' || intro[0] === "it's" ? (certain || following === 'from' || following === 'here') && closes : closes || certain) {
        book.addToken(name);
      }
    }
    // "okay wanjiru the nightly job", "go dimitri": a name after a word that hands over or acknowledges.
    const handed = HANDOVERS.has(word) && tokens[i + 1] && !/[.!?\n]/.test(tokens[i].after) ? tokens[i + 1] : undefined;
    if (handed && !STOP_WORDS.has(handed.lower) && (book.isName(handed.lower) || (!isDictionaryWord(handed.lower) && !lexiconTag(handed.lower) && !/[\d']/.test(handed.lower)))) {
      const then = words[i + 2];
      if (then === undefined || /[,.!?\n]/.test(handed.after) || CLAUSE_AFTER_NAME.has(then)) book.addToken(handed);
    }
    // "I have my colleague Amara with me", "with me is Chiara": someone brought into the call.
    const brought = startsWith(words, i, ['my', 'colleague']) ? i + 2 : startsWith(words, i, ['with', 'me', 'is']) ? i + 3 : -1;
    if (brought > 0 && book.couldBeName(tokens[brought]) && (/[,.!?\n]/.test(tokens[brought].after) || BROUGHT_AFTER.has(words[brought + 1] ?? '') || brought === tokens.length - 1)) {
      book.addToken(tokens[brought]);
    }
    // "Felix and I will …": someone taking part alongside the speaker.
    if (words[i + 1] === 'and' && words[i + 2] === 'i' && book.couldBeName(tokens[i]) && (sentenceStarts.has(i) || book.isName(word))) {
      book.addToken(tokens[i]);
    }
    // "John agreed", "Priya said …": someone reporting or taking a position in the meeting.
    if (REPORTING.has(words[i + 1] ?? '') && (book.isName(word) || (/^\p{Lu}/u.test(tokens[i].text) && book.couldBeName(tokens[i]))) && !NAME_OBJECT.has(words[i - 1] ?? '')) {
      book.addToken(tokens[i]);
    }
    // "kenji can you …", "Priya, what do you think?", "hannah you start".
    const previous = tokens[i - 1];
    if (
      book.couldBeName(tokens[i]) &&
      !/[.!?\n]/.test(tokens[i].after) &&
      tokens[i + 1]?.speaker === tokens[i].speaker &&
      (sentenceStarts.has(i) || /[,.!?\n]/.test(previous?.after ?? '') || !/'/.test(previous?.lower ?? "'")) &&
      (addressFollows(words, i + 1) && (tokens[i].after.includes(',') || !lexiconTag(word) || book.isName(word) || /^\p{Lu}/u.test(tokens[i].text)))
    ) {
      book.addToken(tokens[i]);
    }
  }
  for (const s of sentences) {
    const addressed = addressee(s, book);
    if (addressed) book.addToken(addressed);
  }
}

function takeNames(tokens: Token[], words: readonly string[], at: number, book: NameBook) {
  let i = at;
  while (i < tokens.length && book.couldBeName(tokens[i])) {
    // "thanks Tom" then a new clause: the name is the last word of the greeting, or is known.
    const closes =
      i === tokens.length - 1 ||
      // "thanks aoife go and sleep": no English word is thanked ("Hello, Hendry Plumbing" greets a firm).
      (!isDictionaryWord(tokens[i].lower) && !lexiconTag(tokens[i].lower) && !/^\p{Lu}/u.test(tokens[i + 1]?.text ?? '')) ||
      /[,.!?\n]/.test(tokens[i].after) ||
      tokens[i + 1]?.lower === 'and' ||
      book.isName(tokens[i].lower) ||
      opensClause(tokens, words, i + 1, (w) => book.isName(w) || book.couldBeName(tokens[i + 1]) && w === tokens[i + 1].lower);
    if (!closes) return;
    book.addToken(tokens[i]);
    if (tokens[i + 1]?.lower !== 'and') return;
    i += 2;
  }
}

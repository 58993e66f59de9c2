// One analysis of the transcript: sentences, items, people, topics and the summary every format draws on.
import { dueDate } from './dates.js';
import { findItems, type ActionItem, type Decision } from './items.js';
import { INTERJECTIONS, NameBook, findAttendees } from './people.js';
import { addressFollows, splitSentences, tokenize, type Sentence, type Token } from './sentences.js';
import { summarise } from './summary.js';
import { keyTopics, meetingTitle, nounPhrases } from './topics.js';
import { capitalise, isCommonWord, lexiconTag } from './text.js';
import { inferSpeakers } from './turns.js';
import type { SentenceEncoder } from './sentence_encoder.js';
import { decidedByVectors, decidedSentences, type UtteranceModel, type VectorModel } from './utterances.js';

export interface MeetingAnalysis {
  sentences: Sentence[];
  title: string;
  summary: string;
  decisions: Decision[];
  actions: ActionItem[];
  attendees: string[];
  topics: string[];
}

const SUMMARY_SENTENCES = 3;
const SUMMARY_WORDS = 75;

export interface AnalysisOptions {
  /** The meeting's day (YYYY-MM-DD), which relative deadlines count from; today when not given. */
  date?: string;
  /** Another utterance model than the shipped one (the bench's cross-validation). */
  model?: UtteranceModel;
  /** One embedding per sentence of the prepared meeting: the embedding model then judges decisions. */
  vectors?: readonly Float32Array[];
  vectorModel?: VectorModel;
}

const UNNAMED_SPEAKER = /^speaker \d+$/i;

/**
 * The people who speak. With speaker lines that is their labels (people only mentioned are not
 * there); otherwise the names the cues found, less those that are no one's name.
 */
function attendeesOf(tokens: readonly Token[], book: NameBook): string[] {
  const labelled = tokens.filter((t) => t.speaker).length;
  if (tokens.length > 0 && labelled >= 0.8 * tokens.length) {
    return [...new Set(tokens.map((t) => t.speaker).filter((s): s is string => !!s && !UNNAMED_SPEAKER.test(s)))];
  }
  return namedPeople(tokens, book);
}

/** The names the cues found, less those the transcript also writes in lower case as a common word ("the browser"). */
function namedPeople(tokens: readonly Token[], book: NameBook): string[] {
  // Only a text that writes names in capitals mid-sentence tells names from words by case.
  const cased = tokens.some((t, k) => k > 0 && !/[.!?\n]/.test(tokens[k - 1].after) && t.text !== t.lower && !/^i(?:'|$)/.test(t.lower));
  const lowerWords = new Set(cased ? tokens.filter((t) => t.text === t.lower).map((t) => t.lower) : []);
  // A dictionary word is someone's name when written with a capital inside a sentence ("ask Raj")
  // or when asked something ("Dev, can you …").
  const words = tokens.map((t) => t.lower);
  const named = new Set(
    tokens
      .filter((t, k) => t.text !== t.lower && ((k > 0 && !/[.!?\n]/.test(tokens[k - 1].after)) || (t.after.includes(',') && addressFollows(words, k + 1))))
      .map((t) => t.lower),
  );
  return book.attendees.filter((name) => {
    if (book.isKnown(name)) return true;
    if (UNNAMED_SPEAKER.test(name) || /[^\p{L}\s'’-]/u.test(name)) return false;
    const parts = name.toLowerCase().split(' ');
    return parts.every((w) => !INTERJECTIONS.has(w) && !lowerWords.has(w) && !/Value|Ordinal/.test(String(lexiconTag(w) ?? ''))) && !parts.every((w) => isCommonWord(w) && !named.has(w));
  });
}

export interface PreparedMeeting {
  tokens: Token[];
  sentences: Sentence[];
  book: NameBook;
}

/** Sentences, the people in them and who says each: what every analysis starts from. */
export function prepareMeeting(transcript: string, knownSpeakers: readonly string[] = []): PreparedMeeting {
  const tokens = tokenize(transcript);
  const book = new NameBook(knownSpeakers);
  // Names found on a first pass help the second find where clauses begin ("kenji can you …").
  findAttendees(splitSentences(tokens, (w) => book.isName(w)), book);
  const sentences = splitSentences(tokens, (w) => book.isName(w));
  findAttendees(sentences, book);
  inferSpeakers(sentences, book, namedPeople(tokens, book));
  return { tokens, sentences, book };
}

export function analyseMeeting(transcript: string, knownSpeakers: readonly string[] = [], options: AnalysisOptions = {}): MeetingAnalysis {
  return analysePrepared(prepareMeeting(transcript, knownSpeakers), options);
}

// About three hours of talk; beyond it the embeddings would cost more than the recognition budget allows.
const MAX_ENCODED_SENTENCES = 2500;

/** With an encoder the embedding model judges the decisions; without one, or when it fails, the word model does. */
export async function analyseMeetingEncoded(
  transcript: string,
  knownSpeakers: readonly string[],
  encoder: SentenceEncoder | undefined,
  options: AnalysisOptions = {},
): Promise<MeetingAnalysis> {
  const prepared = prepareMeeting(transcript, knownSpeakers);
  const encode = encoder && prepared.sentences.length <= MAX_ENCODED_SENTENCES;
  const vectors = encode ? await encoder.encode(prepared.sentences.map((s) => s.words.join(' '))) : undefined;
  return analysePrepared(prepared, { ...options, vectors });
}

export function analysePrepared({ tokens, sentences, book }: PreparedMeeting, options: AnalysisOptions = {}): MeetingAnalysis {
  const decided =
    options.vectors && options.vectors.length === sentences.length && sentences.length > 0
      ? decidedByVectors(sentences, options.vectors, options.vectorModel)
      : decidedSentences(sentences, book, options.model);
  const { decisions, actions } = findItems(sentences, book, decided);
  const now = new Date();
  const day = options.date ?? `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  for (const action of actions) if (action.due) action.dueDate = dueDate(action.due, day);
  const allPhrases = nounPhrases(sentences, book);
  const phrases = keyTopics(allPhrases);
  const topics = phrases.map(capitalise);
  const boost = new Set([...decisions.map((d) => d.sentence), ...actions.map((a) => a.sentence)]);
  return {
    sentences,
    title: meetingTitle(sentences, phrases, book, allPhrases),
    summary: summarise(sentences, SUMMARY_SENTENCES, SUMMARY_WORDS, boost),
    decisions,
    actions,
    attendees: attendeesOf(tokens, book),
    topics,
  };
}

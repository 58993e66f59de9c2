// One analysis of the transcript: sentences, items, people, topics and the summary every format draws on.
import { findItems, type ActionItem, type Decision } from './items.js';
import { NameBook, findAttendees } from './people.js';
import { splitSentences, tokenize, type Sentence } from './sentences.js';
import { summarise } from './summary.js';
import { keyTopics, meetingTitle, nounPhrases } from './topics.js';
import { capitalise } from './text.js';
import { inferSpeakers } from './turns.js';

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
}

export function analyseMeeting(transcript: string, knownSpeakers: readonly string[] = [], _options: AnalysisOptions = {}): MeetingAnalysis {
  const tokens = tokenize(transcript);
  const book = new NameBook(knownSpeakers);
  // Names found on a first pass help the second find where clauses begin ("kenji can you …").
  findAttendees(splitSentences(tokens, (w) => book.isName(w)), book);
  const sentences = splitSentences(tokens, (w) => book.isName(w));
  findAttendees(sentences, book);
  inferSpeakers(sentences, book);
  const { decisions, actions } = findItems(sentences, book);
  for (const action of actions) if (action.owner && book.isName(action.owner.split(' ')[0].toLowerCase())) book.add(action.owner);
  const phrases = keyTopics(nounPhrases(sentences, book));
  const topics = phrases.map(capitalise);
  const boost = new Set([...decisions.map((d) => d.sentence), ...actions.map((a) => a.sentence)]);
  return {
    sentences,
    title: meetingTitle(sentences, phrases, book),
    summary: summarise(sentences, SUMMARY_SENTENCES, SUMMARY_WORDS, boost),
    decisions,
    actions,
    attendees: book.attendees,
    topics,
  };
}

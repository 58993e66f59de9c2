/*
 * Turns a meeting transcript into a title, summary, action items, decisions, attendees and topics
 * with regular expressions and word counts alone. splitSentences runs first, and the later steps
 * rely on its output having single spaces and end marks still attached. extractStructure sorts
 * sentences into decisions and action items and fills the other fields from the same sentences,
 * while extractSummary reuses that result and renders it as text for the requested format. The
 * module-level patterns and word set are only read, so calls do not influence one another.
 */
import type { MeetingStructure, StructureOptions, Structurer, SummaryFormat } from './structurer_types.js';

/**
 * Looked up with words that are already lower-cased and have straight apostrophes, so a new entry
 * must be written that way or it never matches. Meeting vocabulary such as "agreed", "decision"
 * and "action" is listed so that it cannot become a topic or part of the title.
 */
const STOP_WORDS = new Set(
  `a about above after again against all almost also although always am among an and another any anybody anyone
  anything anyway are aren't around as at away back be because been before being below between both but by can
  can't cannot could couldn't did didn't do does doesn't doing don't done down during each either else enough even
  ever every everybody everyone everything few for from further get gets getting go goes going gone gonna good got
  gotta had hadn't has hasn't have haven't having he he'd he'll he's her here here's hers herself him himself his
  how how's however i i'd i'll i'm i've if in into is isn't it it's its itself just kind know let let's like lot
  lots made make makes making many may maybe me mean might mine more most much must mustn't my myself need needs
  never new next no nobody none nor not nothing now of off oh ok okay on once one only or other others otherwise
  our ours ourselves out over own perhaps please pretty quite rather re really right said same say saying says see
  seem seems shall shan't she she'd she'll she's should shouldn't since so some somebody someone something sort
  still such sure take talk talked talking tell than thank thanks that that's the their theirs them themselves then
  there there's these they they'd they'll they're they've thing things think this those though through thus to
  today together too took toward towards try trying two um uh under until up upon us use used using very via want
  wanted wants was wasn't way we we'd we'll we're we've well went were weren't what what's whatever when where
  where's whether which while who who's whom whose why will with within without won't would wouldn't yeah yes yet
  you you'd you'll you're you've your yours yourself yourselves agreed decided decision action item items todo
  follow hello hi hey morning afternoon evening everyone everybody guys folks welcome bye goodbye cheers`
    .split(/\s+/)
    .filter(Boolean),
);

/**
 * One match is enough. The patterns carry no g flag on purpose: test() on a global pattern
 * remembers its position and would miss matches in the next sentence.
 */
const ACTION_CUES: readonly RegExp[] = [
  /\baction items?\b/i,
  /\bto-?do\b(?!\s+(?:with|list))/i,
  /\bfollow[- ]?up\b/i,
  /\b(?:we|i|you|they|he|she)(?:'ll|\s+will|\s+shall)\b/i,
  /\b(?:let's|let us)\b/i,
  /\b(?:needs?|have|has) to\b/i,
  /\bmake sure\b/i,
  /\bassign(?:ed)?\b/i,
  /\bby (?:monday|tuesday|wednesday|thursday|friday|saturday|sunday|tomorrow|tonight|next week|the end of)\b/i,
  // "Sarah will send ...": anyone committing to a concrete task.
  /\bwill (?:send|write|update|prepare|check|review|book|call|email|share|fix|draft|organi[sz]e|schedule|set up|follow|look into|create|finish|deliver|contact|test|plan)\b/i,
];
/**
 * Checked before ACTION_CUES, so "We'll go with Friday", which fits both lists, is filed as a
 * decision only.
 */
const DECISION_CUES: readonly RegExp[] = [
  /\bdecided\b/i,
  /\bdecision\b/i,
  /\bagreed\b/i,
  /\bwe agree\b/i,
  /\b(?:we'll|we will|we're going to|let's|we) go with\b/i,
  /\bgoing with\b/i,
  /\bsettled on\b/i,
  /\bapproved\b/i,
  /\bconfirmed\b/i,
  /\bconcluded\b/i,
  /\bfinali[sz]ed\b/i,
];
/**
 * Vetoes a decision cue. Up to two words may stand between the negation and the verb, so "not been
 * fully approved" is caught as well as "not agreed".
 */
const UNDECIDED =
  /(?:\b(?:not|never|yet to)|n't)\s+(?:\w+\s+){0,2}(?:decided|agreed|approved|confirmed)\b|\bun(?:decided|agreed|approved|confirmed)\b/i;
/**
 * The colon or dash is required: "Okay, action item: send the notes" loses everything before
 * "send", while "Decision made yesterday" stays whole.
 */
const LEADING_LABEL = /^(?:(?:so|okay|ok|and|also|right|alright|well)[,\s]+)*(?:action items?|to-?do|decision|next step)s?\s*[:\-–—]\s*/i;
const QUESTION_START =
  /^(?:what|when|where|who|whom|whose|why|how|which|should|shall|can|could|do|does|did|is|are|was|were|will|would|have|has)\b/i;

/**
 * Apostrophes and hyphens count inside a word, so "can't" and "follow-up" each stay one word.
 */
const WORD = /[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu;
const SUMMARY_WORDS = 60;
const LONG_SUMMARY_WORDS = 120;

/**
 * Splits at line breaks and at white space after an end mark. The lookbehind leaves the mark on
 * its sentence, which the later checks for "?" need; "3.5" is not split because no space follows
 * the dot. Pieces without a letter or digit are dropped, so the result may be empty.
 */
export function splitSentences(transcript: string): string[] {
  return transcript
    .split(/\n+|(?<=[.!?…])\s+/)
    .map((s) => s.replace(/\s+/g, ' ').trim())
    .filter((s) => /[\p{L}\p{N}]/u.test(s));
}

/**
 * Curly apostrophes become straight ones so that contractions match their STOP_WORDS entries.
 */
function words(text: string): string[] {
  return (text.match(WORD) ?? []).map((w) => w.toLowerCase().replace(/’/g, "'"));
}

/**
 * Rejects words under three characters and pure numbers: "q3" and "2024" fail, "covid-19" passes.
 */
function isContentWord(word: string): boolean {
  return word.length >= 3 && !STOP_WORDS.has(word) && !/^\d+$/.test(word);
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

interface Term {
  text: string;
  count: number;
  first: number;
}

/** Content words and two-word phrases with how often and where they first appear. */
function termStats(sentences: string[]): { unigrams: Term[]; bigrams: Term[] } {
  const unigrams = new Map<string, Term>();
  const bigrams = new Map<string, Term>();
  // Counts every word, stop words included, across all sentences, so `first` values can be
  // compared over the whole transcript.
  let position = 0;
  const bump = (map: Map<string, Term>, text: string) => {
    const term = map.get(text);
    if (term) term.count++;
    else map.set(text, { text, count: 1, first: position });
  };
  for (const sentence of sentences) {
    // Starts afresh for each sentence, so no phrase spans two of them.
    let previous: string | undefined;
    for (const word of words(sentence)) {
      position++;
      if (!isContentWord(word)) {
        // A stop word breaks the phrase: "review of budget" yields two single words and no pair.
        previous = undefined;
        continue;
      }
      bump(unigrams, word);
      if (previous) bump(bigrams, `${previous} ${word}`);
      previous = word;
    }
  }
  // Most frequent first, then earliest. No two terms in one map share a `first`, so the order is
  // fully determined.
  const byWeight = (a: Term, b: Term) => b.count - a.count || a.first - b.first;
  return { unigrams: [...unigrams.values()].sort(byWeight), bigrams: [...bigrams.values()].sort(byWeight) };
}

/**
 * Repeated phrases take the places first, then repeated words that no chosen phrase contains: once
 * "budget review" is in, "budget" is not listed again.
 */
function keyTopics(sentences: string[], limit = 5): string[] {
  const { unigrams, bigrams } = termStats(sentences);
  const topics: string[] = [];
  const covered = new Set<string>();
  for (const bigram of bigrams) {
    // Breaking is enough because the terms are sorted by count: after the first one below 2, none
    // repeats.
    if (bigram.count < 2 || topics.length >= limit) break;
    topics.push(bigram.text);
    for (const w of bigram.text.split(' ')) covered.add(w);
  }
  for (const unigram of unigrams) {
    if (topics.length >= limit || unigram.count < 2) break;
    if (!covered.has(unigram.text)) topics.push(unigram.text);
  }
  // Nothing repeats, so all counts are 1 and these are the first three content words spoken.
  if (topics.length === 0) return unigrams.slice(0, 3).map((t) => capitalise(t.text));
  return topics.map(capitalise);
}

/**
 * Picks the three most frequent words, then puts them back in the order they were first spoken, as
 * in "Budget, Hiring and Launch".
 */
function title(sentences: string[]): string {
  const { unigrams } = termStats(sentences);
  const picked = unigrams
    .slice(0, 3)
    .sort((a, b) => a.first - b.first)
    .map((t) => capitalise(t.text));
  if (picked.length === 0) return 'Meeting';
  if (picked.length === 1) return picked[0];
  return `${picked.slice(0, -1).join(', ')} and ${picked[picked.length - 1]}`;
}

function cutWords(text: string, limit: number): string {
  const parts = text.split(' ');
  return parts.length <= limit ? text : parts.slice(0, limit).join(' ') + '…';
}

/** Leading sentences up to about `limit` words; greetings and one-word replies are skipped when there is more. */
function leadingSummary(sentences: string[], limit: number): string {
  const substantial = sentences.filter((s) => s.split(' ').length >= 4);
  const pool = substantial.length > 0 ? substantial : sentences;
  const picked: string[] = [];
  let count = 0;
  for (const sentence of pool) {
    const n = sentence.split(' ').length;
    // Stops at the first sentence that does not fit instead of trying shorter ones later. With a
    // limit of 60, sentences of 40 and 25 words give only the first. A first sentence of 70 words
    // is cut to 60 but counted as 70, so nothing follows it.
    if (picked.length > 0 && count + n > limit) break;
    picked.push(picked.length === 0 ? cutWords(sentence, limit) : sentence);
    count += n;
  }
  return picked.join(' ');
}

/**
 * Opening words are trusted only in a transcript without question marks; otherwise "Can" or "Will"
 * at the start proves nothing.
 */
function isQuestion(sentence: string, punctuated: boolean): boolean {
  return sentence.endsWith('?') || (!punctuated && QUESTION_START.test(sentence));
}

/**
 * Can return an empty string, for instance for a bare "Action items:"; uniquePush drops it.
 */
function asItem(sentence: string): string {
  const stripped = sentence.replace(LEADING_LABEL, '').replace(/[.!…]+$/, '').trim();
  return capitalise(stripped);
}

/**
 * Compares without regard to case and keeps the wording that came first.
 */
function uniquePush(list: string[], item: string) {
  if (item && !list.some((x) => x.toLowerCase() === item.toLowerCase())) list.push(item);
}

/**
 * Speaker names become part of a pattern's source, where an unescaped "(" or "." would break or
 * widen it.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Known speakers named in the transcript, in order of first mention. */
export function mentionedSpeakers(transcript: string, knownSpeakers: string[]): string[] {
  const names = [...new Set(knownSpeakers.map((n) => n.trim()).filter(Boolean))];
  const firstNames = new Map<string, number>();
  for (const name of names) {
    const first = name.split(/\s+/)[0].toLowerCase();
    firstNames.set(first, (firstNames.get(first) ?? 0) + 1);
  }
  const found: { name: string; at: number }[] = [];
  for (const name of names) {
    const candidates = [name];
    const first = name.split(/\s+/)[0];
    // "Ana" in the transcript stands for "Ana Silva" when no other known speaker is called Ana.
    if (first !== name && first.length >= 3 && firstNames.get(first.toLowerCase()) === 1) candidates.push(first);
    let at = -1;
    for (const candidate of candidates) {
      // Letter and digit lookarounds replace \b, which knows only ASCII letters and would misjudge
      // names such as "José". "Ana" is not found inside "Diana".
      const pattern = new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(candidate)}(?![\\p{L}\\p{N}])`, 'iu');
      const match = pattern.exec(transcript);
      // Keeps the earliest position of the full or first name, which decides the order of the
      // result.
      if (match && (at === -1 || match.index < at)) at = match.index;
    }
    if (at !== -1 && !found.some((f) => f.name.toLowerCase() === name.toLowerCase())) found.push({ name, at });
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.name);
}

/** "Ana will ...", "Ana needs to ...": a known speaker taking something on. */
function speakerCommitment(knownSpeakers: string[]): RegExp | undefined {
  // Unlike in mentionedSpeakers, a first name shared by two speakers is accepted: only whether
  // someone commits matters here, not who.
  const names = knownSpeakers
    .flatMap((n) => [n.trim(), n.trim().split(/\s+/)[0]])
    .filter((n) => n.length >= 2)
    .map(escapeRegExp);
  // Without names the alternation would be empty and could match with no speaker at all.
  if (names.length === 0) return undefined;
  return new RegExp(
    `(?<![\\p{L}\\p{N}])(?:${[...new Set(names)].join('|')})(?:'ll|\\s+(?:will|is going to|needs to|has to|should))\\b`,
    'iu',
  );
}

export function extractStructure(transcript: string, knownSpeakers: string[]): MeetingStructure {
  const sentences = splitSentences(transcript);
  const actionItems: string[] = [];
  const decisions: string[] = [];
  const speakerCue = speakerCommitment(knownSpeakers);
  for (const sentence of sentences) {
    // A question proposes; it neither decides nor assigns.
    if (sentence.endsWith('?')) continue;
    // A vetoed sentence still reaches the action check: "We haven't decided, Ana will ask" becomes
    // an action item. Each sentence lands in one list at most.
    if (DECISION_CUES.some((cue) => cue.test(sentence)) && !UNDECIDED.test(sentence)) {
      uniquePush(decisions, asItem(sentence));
    } else if (ACTION_CUES.some((cue) => cue.test(sentence)) || speakerCue?.test(sentence)) {
      uniquePush(actionItems, asItem(sentence));
    }
  }
  return {
    title: title(sentences),
    summary: leadingSummary(sentences, SUMMARY_WORDS),
    action_items: actionItems,
    decisions,
    attendees: mentionedSpeakers(transcript, knownSpeakers),
    key_topics: keyTopics(sentences),
  };
}

function bullets(items: string[]): string {
  return items.map((item) => `• ${item}`).join('\n');
}

function questionsAndAnswers(sentences: string[], punctuated: boolean): string {
  const pairs: string[] = [];
  for (let i = 0; i < sentences.length; i++) {
    if (!isQuestion(sentences[i], punctuated)) continue;
    const next = sentences[i + 1];
    // Only the sentence directly after a question can answer it, and not if it is a question too.
    const answer = next && !isQuestion(next, punctuated) ? next : 'No answer was recorded.';
    pairs.push(`Q: ${sentences[i]}\nA: ${answer}`);
    // Steps over the answer, already known not to be a question, so no pair is lost.
    if (answer === next) i++;
  }
  return pairs.join('\n\n');
}

export function extractSummary(transcript: string, format: SummaryFormat): string {
  const sentences = splitSentences(transcript);
  if (sentences.length === 0) return 'The transcript is empty.';
  // No speakers are passed, so attendees stay empty and "Ana should call the bank" is not picked
  // up as an action item here.
  const structure = extractStructure(transcript, []);
  switch (format) {
    case 'action_items':
      return structure.action_items.length > 0
        ? bullets(structure.action_items)
        : 'No action items were found in this meeting.';
    case 'decisions':
      return structure.decisions.length > 0 ? bullets(structure.decisions) : 'No decisions were found in this meeting.';
    case 'summary': {
      // Built anew with the 120-word limit; `structure.summary`, used by the executive format,
      // stops at about 60.
      const summary = leadingSummary(sentences, LONG_SUMMARY_WORDS);
      return structure.key_topics.length > 0 ? `${summary}\n\nKey topics: ${structure.key_topics.join(', ')}.` : summary;
    }
    case 'executive': {
      const parts = [structure.title, structure.summary];
      if (structure.decisions.length > 0) parts.push(`Decisions:\n${bullets(structure.decisions)}`);
      if (structure.action_items.length > 0) parts.push(`Next steps:\n${bullets(structure.action_items)}`);
      if (structure.key_topics.length > 0) parts.push(`Topics: ${structure.key_topics.join(', ')}`);
      return parts.join('\n\n');
    }
    case 'qa': {
      // A single question mark anywhere marks the transcript as punctuated.
      const qa = questionsAndAnswers(sentences, /[?]/.test(transcript));
      return qa || 'No questions were asked in this meeting.';
    }
  }
}

/** Works offline and answers the same way every time for the same transcript. */
export class ExtractiveStructurer implements Structurer {
  readonly name = 'extractive';

  async structure(transcript: string, knownSpeakers: string[], _options?: StructureOptions): Promise<MeetingStructure> {
    return extractStructure(transcript, knownSpeakers);
  }

  async summarise(transcript: string, format: SummaryFormat, _options?: StructureOptions): Promise<string> {
    return extractSummary(transcript, format);
  }
}

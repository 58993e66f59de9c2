// How well the offline structurer finds decisions, action items (task; task, owner and due date) and
// attendees on meetings written by people who had not read it: a development part to tune on and a
// held-back part that is only ever scored in aggregate. Each meeting is read as typed text, as
// "Name: text" lines, and lower case without punctuation as a recogniser gives it.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import * as chrono from 'chrono-node';
import type { MeetingAnalysis } from '../server/src/structuring/extractive/index.js';
import { analyseMeetingEncoded } from '../server/src/structuring/extractive/analysis.js';
import {
  DEFAULT_SENTENCE_MODEL,
  loadSentenceEncoder,
  type SentenceEncoder,
  type SentenceModelSettings,
} from '../server/src/structuring/extractive/sentence_encoder.js';
import { defaultModelCache } from '../server/src/recognition/whisper/whisper_model.js';
import { normaliseDue } from '../server/src/structuring/extractive/dates.js';
import { contentStems } from '../server/src/structuring/extractive/text.js';
import { signIn, startTestServer } from '../server/testing/test_server';
import { SpeechFolder } from './speech_support';

/**
 * A null owner or due date is an answer too: it is right only when the analysis gives none either.
 */
export interface GoldAction {
  task: string;
  owner: string | null;
  due: string | null;
}

/**
 * One hand-marked meeting. The turns are what the structurer gets to read; the attendees,
 * decisions, actions and title words are the answers it is scored against. loadPart casts the JSON
 * to this shape without checking it.
 */
export interface GoldMeeting {
  name: string;
  kind: string;
  /** The meeting's date, YYYY-MM-DD: what "Thursday" is counted from. */
  date: string;
  /**
   * A null speaker matters in the typed form alone, since the other two forms drop the names and
   * keep the text.
   */
  turns: { speaker: string | null; text: string }[];
  attendees: string[];
  decisions: string[];
  actions: GoldAction[];
  topics: string[];
  title_words: string[];
}

/**
 * The order here is the order in which parts are scored and printed, and each name is also a
 * folder under the meetings directory.
 */
export const PARTS = ['development', 'held_back'] as const;
export type Part = (typeof PARTS)[number];
/**
 * scorePart runs these in order and printScores makes a row of each. A new form needs its own
 * branch in transcriptOf, where anything not named falls through to the typed text.
 */
export const FORMS = ['punctuated', 'unpunctuated', 'typed'] as const;
export type Form = (typeof FORMS)[number];

const MEETINGS_DIR = path.join(import.meta.dirname, 'meetings');
const run = promisify(execFile);

/**
 * Sorted by file name, so runs print alike and meetingStructuringSpeed builds its hour from the
 * same sequence on every machine.
 */
export function loadPart(part: Part): GoldMeeting[] {
  const dir = path.join(MEETINGS_DIR, part);
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(readFileSync(path.join(dir, f), 'utf8')) as GoldMeeting);
}

/** The same text lower-cased with its punctuation removed, in one line as a recogniser gives it. */
export function unpunctuated(transcript: string): string {
  // The order matters. Punctuation turns into spaces first, so the apostrophe in "it'," then
  // stands at a word's edge and is removed by the next step, while the one in "don't" stays.
  // Whitespace goes last, as the steps before leave gaps, and it takes the line breaks between
  // turns with it. "'Ship it,' said Ana: don't wait." becomes "ship it said ana don't wait".
  return transcript
    .toLowerCase()
    .replace(/[^\p{L}\p{N}'\s]+/gu, ' ')
    .replace(/(^|\s)'+|'+(?=\s|$)/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}

/** An unnamed speaker is "Speaker 1", as a diarizer labels one. */
export function typed(meeting: GoldMeeting): string {
  return meeting.turns.map((t) => `${t.speaker ?? 'Speaker 1'}: ${t.text}`).join('\n');
}

/**
 * Turns stay on separate lines in the punctuated form; the unpunctuated one loses the turn
 * boundaries as well as the names.
 */
export function transcriptOf(meeting: GoldMeeting, form: Form): string {
  const plain = meeting.turns.map((t) => t.text).join('\n');
  return form === 'punctuated' ? plain : form === 'unpunctuated' ? unpunctuated(plain) : typed(meeting);
}

/** Set cosine of content words: |A ∩ B| / √(|A|·|B|). */
export function cosine(a: string, b: string): number {
  // As sets, a repeated word counts once. Two stems against three with two shared give 2 / √6,
  // about 0.82.
  const x = new Set(contentStems(a));
  const y = new Set(contentStems(b));
  // Without this, an empty side would divide by zero. Two texts without content words therefore
  // score 0, not a match.
  if (x.size === 0 || y.size === 0) return 0;
  let shared = 0;
  for (const w of x) if (y.has(w)) shared++;
  return shared / Math.sqrt(x.size * y.size);
}

/** Names compare by their words, so "Dr Okafor" is "Okafor" and "Ana" is "Ana Silva". */
function nameCosine(a: string, b: string): number {
  // No stemming and no stop words here, unlike cosine: every word of a name counts. A title before
  // a single name gives 1 / √2, about 0.71, and two two-word names sharing one word give 1 / √4 =
  // 0.5, which still passes.
  const words = (s: string) => new Set(s.toLowerCase().match(/[\p{L}\p{N}'-]+/gu) ?? []);
  const x = words(a);
  const y = words(b);
  if (x.size === 0 || y.size === 0) return 0;
  let shared = 0;
  for (const w of x) if (y.has(w)) shared++;
  return shared / Math.sqrt(x.size * y.size);
}

function sameOwner(gold: string | null, predicted: string | undefined): boolean {
  // Both missing is right, one missing is wrong; an empty string counts as missing.
  if (!gold || !predicted) return !gold && !predicted;
  return nameCosine(gold, predicted) >= 0.5;
}

/** A due date is right when it reads the same, or when both fall on the same day after the meeting's date. */
export function sameDue(gold: string | null, predicted: string | undefined, date: string): boolean {
  if (!gold || !predicted) return !gold && !predicted;
  // The wording is compared first, so due texts that hold no date can still agree.
  if (normaliseDue(gold) === normaliseDue(predicted)) return true;
  // A time without a zone is read as local time, which matches the local day that toDateString
  // gives; the bare date would be read as UTC and could fall on the day before.
  const reference = new Date(`${date}T00:00:00`);
  const day = (text: string) => chrono.en.GB.parseDate(text, reference, { forwardDate: true })?.toDateString();
  const a = day(gold);
  // The check for undefined keeps two different texts that both fail to parse from passing as the
  // same day.
  return a !== undefined && a === day(predicted);
}

/**
 * The lowest fit that counts as a pair, inclusive. One shared word of two and two gives 0.5 and
 * passes; one of two and three gives 0.41 and does not.
 */
const MATCH = 0.5;

/** Pairs gold and predicted one to one, best pairs first; counts the pairs. */
function matched<G, P>(gold: G[], predicted: P[], fit: (g: G, p: P) => number): number {
  const pairs: [number, number, number][] = [];
  gold.forEach((g, i) => predicted.forEach((p, j) => {
    const f = fit(g, p);
    if (f >= MATCH) pairs.push([f, i, j]);
  }));
  // Best first, and equal fits keep the gold order because the sort is stable. The choice is
  // greedy: with fits A-X 0.9, A-Y 0.8 and B-X 0.7, A takes X, the other two pairs are then
  // blocked, and the count is 1.
  pairs.sort((a, b) => b[0] - a[0]);
  const usedGold = new Set<number>();
  const usedPredicted = new Set<number>();
  for (const [, i, j] of pairs) {
    if (usedGold.has(i) || usedPredicted.has(j)) continue;
    usedGold.add(i);
    usedPredicted.add(j);
  }
  return usedGold.size;
}

/**
 * Counts are summed over all meetings before any ratio is taken, so a meeting with many items
 * weighs more than one with few.
 */
export interface Tally {
  hits: number;
  predicted: number;
  expected: number;
}

/**
 * The measures with precision, recall and F1, in column order. Title words stand apart in Scores
 * because only their recall is reported.
 */
const KINDS = ['decisions', 'actions', 'strict', 'attendees'] as const;
type Kind = (typeof KINDS)[number];
export type Scores = Record<Kind, Tally> & { titleWords: Tally };

export function emptyScores(): Scores {
  // A function, so that each measure gets its own object; addTally changes them in place, and a
  // shared one would mix the counts.
  const t = () => ({ hits: 0, predicted: 0, expected: 0 });
  return { decisions: t(), actions: t(), strict: t(), attendees: t(), titleWords: t() };
}

function addTally(into: Tally, hits: number, predicted: number, expected: number) {
  into.hits += hits;
  into.predicted += predicted;
  into.expected += expected;
}

/**
 * Adds this meeting to the running totals in `into`; the caller starts them with emptyScores and
 * may pass the same object for many meetings.
 */
export function scoreMeeting(meeting: GoldMeeting, analysis: MeetingAnalysis, into: Scores) {
  const decisions = analysis.decisions.map((d) => d.text);
  addTally(into.decisions, matched(meeting.decisions, decisions, cosine), decisions.length, meeting.decisions.length);
  const actions = analysis.actions;
  addTally(into.actions, matched(meeting.actions, actions, (g, p) => cosine(g.task, p.task)), actions.length, meeting.actions.length);
  // Owner and due date are tested inside the fit, so pairs are chosen afresh: a prediction with
  // the right task but the wrong owner scores 0 and leaves the gold action free for another.
  const strict = (g: GoldAction, p: (typeof actions)[number]) =>
    sameOwner(g.owner, p.owner) && sameDue(g.due, p.due, meeting.date) ? cosine(g.task, p.task) : 0;
  addTally(into.strict, matched(meeting.actions, actions, strict), actions.length, meeting.actions.length);
  addTally(into.attendees, matched(meeting.attendees, analysis.attendees, nameCosine), analysis.attendees.length, meeting.attendees.length);
  const title = new Set(contentStems(analysis.title));
  // A title word without a content stem could never be found in the title, so it is not expected
  // either.
  const wanted = meeting.title_words.filter((w) => contentStems(w).length > 0);
  // One stem in common is enough for a hit. The predicted count stays 0 because printScores reads
  // only hits and expected here.
  addTally(into.titleWords, wanted.filter((w) => contentStems(w).some((s) => title.has(s))).length, 0, wanted.length);
}

export function f1({ hits, predicted, expected }: Tally) {
  // Nothing predicted is perfect when nothing was expected and 0 otherwise. With 6 hits, 8
  // predicted and 10 expected, precision is 0.75, recall 0.60 and F1 0.67. Items predicted where
  // none were expected give precision 0 and recall 1, so F1 is 0.
  const precision = predicted === 0 ? (expected === 0 ? 1 : 0) : hits / predicted;
  const recall = expected === 0 ? 1 : hits / expected;
  return { precision, recall, f1: precision + recall === 0 ? 0 : (2 * precision * recall) / (precision + recall) };
}

// The held-back targets; the development part is shown against the same figures.
const TARGETS: Record<Form, Partial<Record<Kind, number>>> = {
  punctuated: { decisions: 0.7, strict: 0.6, attendees: 0.9 },
  typed: { decisions: 0.7, strict: 0.6, attendees: 0.9 },
  unpunctuated: { decisions: 0.5, strict: 0.45, attendees: 0.75 },
};

/** The sentence encoder as the server is given it; PARLET_SENTENCE_MODEL="" scores the word model alone. */
export function sentenceModelSettings(): SentenceModelSettings {
  // The two operators differ on purpose of result: `??` keeps an empty model name, which
  // benchEncoder takes as no encoder, while `||` lets an empty cache folder fall back to the
  // default.
  return { model: process.env.PARLET_SENTENCE_MODEL ?? DEFAULT_SENTENCE_MODEL, cacheDir: process.env.PARLET_MODEL_CACHE || defaultModelCache() };
}

async function benchEncoder(): Promise<SentenceEncoder | undefined> {
  const settings = sentenceModelSettings();
  return settings.model ? loadSentenceEncoder(settings) : undefined;
}

/** Scores one part in every form. Per-meeting output (VERBOSE=1) is for the development part only. */
export async function scorePart(part: Part, encoder: SentenceEncoder | undefined, verbose = false): Promise<Record<Form, Scores>> {
  const meetings = loadPart(part);
  // Asking for verbose output on the held-back part has no effect, which keeps its meetings from
  // being tuned on.
  const show = verbose && part === 'development';
  const result = {} as Record<Form, Scores>;
  for (const form of FORMS) {
    const scores = emptyScores();
    for (const meeting of meetings) {
      // The meeting's own date goes in, so relative due dates do not depend on the day the
      // benchmark runs.
      const analysis = await analyseMeetingEncoded(transcriptOf(meeting, form), [], encoder, { date: meeting.date });
      scoreMeeting(meeting, analysis, scores);
      if (show) printMeeting(meeting, form, analysis);
    }
    result[form] = scores;
  }
  return result;
}

function printMeeting(meeting: GoldMeeting, form: Form, analysis: MeetingAnalysis) {
  console.log(`\n[${form}] ${meeting.name}: "${analysis.title}"  (title words: ${meeting.title_words.join(', ')})`);
  console.log('  attendees:', analysis.attendees.join(', '), ' | gold:', meeting.attendees.join(', '));
  for (const d of analysis.decisions) console.log('  D', d.text);
  for (const d of meeting.decisions) console.log('  gold D', d);
  for (const a of analysis.actions) console.log('  A', a.task, '|', a.owner ?? '-', '|', a.due ?? '-');
  for (const a of meeting.actions) console.log('  gold A', a.task, '|', a.owner ?? '-', '|', a.due ?? '-');
}

/**
 * `forms` picks the rows, which lets meetingNotesThroughRecogniser print a row of its own that is
 * not one of FORMS.
 */
export function printScores(part: Part, count: number, scores: Record<Form, Scores>, forms: readonly Form[] = FORMS) {
  console.log(`  ${part} part (${count} meetings)`);
  console.log(`    ${'form'.padEnd(13)}${KINDS.map((k) => `${k} P/R/F1`.padEnd(21)).join('')}title words`);
  for (const form of forms) {
    const cells = KINDS.map((kind) => {
      const { precision, recall, f1: value } = f1(scores[form][kind]);
      // A row outside FORMS has no targets of its own and is held to the unpunctuated ones. A
      // measure without a target, such as actions, gets a blank in place of a mark so the columns
      // stay aligned.
      const target = (TARGETS[form] ?? TARGETS.unpunctuated)[kind];
      const mark = target === undefined ? ' ' : value >= target ? '✓' : '✗';
      return `${precision.toFixed(2)}/${recall.toFixed(2)}/${value.toFixed(2)}${mark}`.padEnd(21);
    });
    const title = scores[form].titleWords;
    // With no title words expected, the divisor of 1 prints 0.00 where 0 / 0 would print NaN.
    console.log(`    ${form.padEnd(13)}${cells.join('')}${(title.hits / Math.max(1, title.expected)).toFixed(2)}`);
  }
}

export async function meetingNotesQuality(parts: readonly Part[] = PARTS, verbose = process.env.VERBOSE === '1') {
  // Loaded once and shared by all parts and forms.
  const encoder = await benchEncoder();
  console.log('Meeting notes, offline structurer: precision / recall / F1 (✓ meets the target of the held-back part)');
  console.log(`  sentence model: ${encoder ? (sentenceModelSettings().model === DEFAULT_SENTENCE_MODEL ? DEFAULT_SENTENCE_MODEL : 'the one PARLET_SENTENCE_MODEL names') : 'none (word model only)'}`);
  console.log('  strict = task, owner and due date all right; title words = share of the gold title words in the title');
  for (const part of parts) printScores(part, loadPart(part).length, await scorePart(part, encoder, verbose));
}

/**
 * Each meeting spoken by flite and sent to "/meeting/transcribe": the notes from the recogniser's own
 * text (no speaker names are spoken), scored as above. Prints aggregate figures only.
 */
export async function meetingNotesThroughRecogniser(parts: readonly Part[] = PARTS): Promise<void> {
  const encoder = await benchEncoder();
  // Leaves one core free, within 1 to 4: a single core still gets one recogniser, two cores get
  // one, and eight get four.
  const server = await startTestServer({ recognisers: Math.max(1, Math.min(4, availableParallelism() - 1)) });
  const dir = mkdtempSync(path.join(tmpdir(), 'parlet-bench-meetings-'));
  try {
    const { token } = await signIn(server.url, 'meeting-speech@example.com');
    for (const part of parts) {
      const meetings = loadPart(part);
      // All workers add to this one tally. That holds because the additions run without an await
      // in between.
      const scores = emptyScores();
      let seconds = 0;
      const started = performance.now();
      // As many at once as one user may run.
      const queue = meetings.map((meeting, k) => ({ meeting, k }));
      const work = async () => {
        // shift runs to its end before another worker can run, so no meeting is taken twice; a
        // worker stops when the queue is empty.
        for (let next = queue.shift(); next; next = queue.shift()) {
          const { meeting, k } = next;
          // Named by part and position, since several workers write into the same folder at once.
          const textFile = path.join(dir, `${part}-${k}.txt`);
          const wav = path.join(dir, `${part}-${k}.wav`);
          writeFileSync(textFile, meeting.turns.map((t) => t.text).join('\n'));
          await run('flite', ['-voice', 'kal16', '-f', textFile, '-o', wav]);
          const form = new FormData();
          form.append('file', new Blob([readFileSync(wav)], { type: 'audio/wav' }), 'meeting.wav');
          form.append('language', 'en-GB');
          const res = await fetch(`${server.url}/meeting/transcribe`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
          // A reply without a transcript is scored as empty text, so its expected items still
          // count in the totals.
          const body = (await res.json()) as { transcript?: string; words?: { end: number }[] };
          // The end of the last word stands in for the length of the speech; a reply without words
          // adds nothing.
          seconds += body.words?.at(-1)?.end ?? 0;
          scoreMeeting(meeting, await analyseMeetingEncoded(body.transcript ?? '', [], encoder, { date: meeting.date }), scores);
          // Removed after each meeting so the recordings do not pile up; the folder itself goes at
          // the end.
          rmSync(wav, { force: true });
        }
      };
      await Promise.all(Array.from({ length: server.config.transcriptionsPerUser }, work));
      console.log(`  through the recogniser: ${(seconds / 60).toFixed(0)} min of flite speech, ${((performance.now() - started) / 1000).toFixed(0)} s`);
      // The casts let a label that is not a Form through; printScores then looks up the scores
      // under that same key.
      printScores(part, meetings.length, { recognised: scores } as unknown as Record<Form, Scores>, ['recognised' as Form]);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await server.close();
  }
}


/** Words a meeting holds per minute of talk. */
const WORDS_PER_MINUTE = 150;

/**
 * A 60-minute meeting's transcript structured in the server's thread pool, against the time the
 * server takes to recognise 60 minutes of speech (measured on 2 minutes of it, with one recogniser as on a
 * 2-core machine).
 */
export async function meetingStructuringSpeed(): Promise<void> {
  const meetings = loadPart('development');
  const pieces: string[] = [];
  // Repeats the meetings in turn until 60 × 150 = 9,000 words are reached. Whole meetings are
  // added, so the text may run over by part of the last one, and the speaker labels count as
  // words.
  for (let words = 0, k = 0; words < 60 * WORDS_PER_MINUTE; k++) {
    const text = typed(meetings[k % meetings.length]);
    pieces.push(text);
    words += text.split(/\s+/).length;
  }
  const hour = pieces.join('\n');
  const server = await startTestServer({ recognisers: 1, structurers: 1 });
  const speech = new SpeechFolder();
  try {
    const { token } = await signIn(server.url, 'speed@example.com');
    const clip = speech.make('two-minutes', 120);
    const form = new FormData();
    form.append('file', new Blob([readFileSync(clip.file)], { type: 'audio/webm' }), 'meeting.webm');
    form.append('language', 'en-GB');
    const t0 = performance.now();
    const res = await fetch(`${server.url}/transcribe`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    // The body is read before the clock stops, so the time covers the complete answer.
    await res.json();
    // Scales the clip to an hour: 120 s of speech recognised in 30,000 ms is 250 ms per second,
    // times 3,600 is 900,000 ms.
    const recognitionMs = ((performance.now() - t0) / clip.seconds) * 3600;
    const pool = server.server.structurer;
    // Not timed, so that the cost of a first call does not land on the typed text, which is
    // measured first.
    await pool.structure('A warm-up. Ana will send the notes.', []);
    for (const [label, text] of [['typed', hour], ['unpunctuated', unpunctuated(hour)]] as const) {
      const t1 = performance.now();
      await pool.structure(text, []);
      const ms = performance.now() - t1;
      // Against 900,000 ms of recognition, 9,000 ms of structuring is 1 %.
      const share = (100 * ms) / recognitionMs;
      console.log(
        `  60-minute meeting (${text.split(/\s+/).length} words, ${label}): structured in ${ms.toFixed(0)} ms, ` +
          `${share.toFixed(2)} % of its recognition time (${(recognitionMs / 1000).toFixed(0)} s; target ≤ 5 %${share <= 5 ? ', met' : ', NOT met'})`,
      );
    }
  } finally {
    speech.remove();
    await server.close();
  }
}

/**
 * One after the other, so the speed figures are not taken while the other benchmarks use the
 * processor.
 */
export async function meetingNotesBench(): Promise<void> {
  await meetingNotesQuality();
  await meetingNotesThroughRecogniser();
  await meetingStructuringSpeed();
}

// True only when this module is the script being run; importing its functions starts no benchmark.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Alone it scores the development part; the held-back part only when asked for by name.
  await meetingNotesQuality(process.argv.includes('--held-back') ? PARTS : ['development']);
  if (process.argv.includes('--speech')) await meetingNotesThroughRecogniser(process.argv.includes('--held-back') ? PARTS : ['development']);
  if (process.argv.includes('--speed')) await meetingStructuringSpeed();
}

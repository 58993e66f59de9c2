// How well the offline structurer finds decisions, action items (task, owner, due) and attendees,
// on punctuated transcripts and on the same words as a recogniser gives them.
import { analyseMeeting } from '../server/src/structuring/extractive/index.js';
import { normaliseDue } from '../server/src/structuring/extractive/dates.js';
import { contentStems } from '../server/src/structuring/extractive/text.js';
import { MEETINGS, unpunctuated, type ExpectedAction } from './meeting_corpus';

export interface Tally {
  hits: number;
  predicted: number;
  expected: number;
}

const TARGETS = {
  punctuated: { decisions: 0.75, actions: 0.75, attendees: 0.8 },
  unpunctuated: { decisions: 0.6, actions: 0.6, attendees: 0.8 },
} as const;

export function overlap(expected: string, predicted: string): number {
  const want = contentStems(expected);
  const got = new Set(contentStems(predicted));
  return want.length === 0 ? 0 : want.filter((w) => got.has(w)).length / want.length;
}

export function sameName(a: string | undefined, b: string | undefined): boolean {
  return (a?.split(' ')[0].toLowerCase() ?? '') === (b?.split(' ')[0].toLowerCase() ?? '');
}

/** Pairs each expected item with at most one predicted item, the best-overlapping one that fits. */
export function score<E, P>(expected: E[], predicted: P[], fits: (e: E, p: P) => number, misses: string[], label: (e: E) => string): Tally {
  const used = new Set<number>();
  let hits = 0;
  for (const e of expected) {
    let best = -1;
    let bestFit = 0;
    predicted.forEach((p, k) => {
      const fit = used.has(k) ? 0 : fits(e, p);
      if (fit > bestFit) {
        bestFit = fit;
        best = k;
      }
    });
    if (best >= 0) {
      used.add(best);
      hits++;
    } else misses.push(label(e));
  }
  return { hits, predicted: predicted.length, expected: expected.length };
}

export function add(a: Tally, b: Tally): Tally {
  return { hits: a.hits + b.hits, predicted: a.predicted + b.predicted, expected: a.expected + b.expected };
}

export function f1({ hits, predicted, expected }: Tally) {
  const precision = predicted === 0 ? (expected === 0 ? 1 : 0) : hits / predicted;
  const recall = expected === 0 ? 1 : hits / expected;
  return { precision, recall, f1: precision + recall === 0 ? 0 : (2 * precision * recall) / (precision + recall) };
}

export const actionFits = (e: ExpectedAction, p: { task: string; owner?: string; due?: string }) => {
  const fit = overlap(e.task, p.task);
  return fit >= 0.5 && sameName(e.owner, p.owner) && normaliseDue(e.due) === normaliseDue(p.due) ? fit : 0;
};

export function meetingNotesBench(verbose = process.env.VERBOSE === '1'): boolean {
  console.log('Meeting notes, offline structurer: precision / recall / F1 over', MEETINGS.length, 'meetings');
  let met = true;
  for (const variant of ['punctuated', 'unpunctuated'] as const) {
    const totals = { decisions: { hits: 0, predicted: 0, expected: 0 }, actions: { hits: 0, predicted: 0, expected: 0 }, attendees: { hits: 0, predicted: 0, expected: 0 } };
    const started = performance.now();
    for (const meeting of MEETINGS) {
      const transcript = variant === 'punctuated' ? meeting.transcript : unpunctuated(meeting.transcript);
      const analysis = analyseMeeting(transcript);
      const misses: string[] = [];
      totals.decisions = add(totals.decisions, score(meeting.decisions, analysis.decisions, (e, p) => (overlap(e, p.text) >= 0.6 ? overlap(e, p.text) : 0), misses, (e) => `decision "${e}"`));
      totals.actions = add(totals.actions, score(meeting.actions, analysis.actions, actionFits, misses, (e) => `action "${e.task}" (${e.owner ?? '-'}, ${e.due ?? '-'})`));
      totals.attendees = add(totals.attendees, score(meeting.attendees, analysis.attendees, (e, p) => (sameName(e, p) ? 1 : 0), misses, (e) => `attendee ${e}`));
      if (verbose) {
        console.log(`\n[${variant}] ${meeting.name}: "${analysis.title}"`);
        console.log('  summary:', analysis.summary);
        console.log('  topics:', analysis.topics.join(' | '));
        console.log('  attendees:', analysis.attendees.join(', '));
        for (const d of analysis.decisions) console.log('  D', d.text);
        for (const a of analysis.actions) console.log('  A', a.task, '|', a.owner ?? '-', '|', a.due ?? '-');
        for (const m of misses) console.log('  missed', m);
      }
    }
    const elapsed = performance.now() - started;
    console.log(`  ${variant} (${elapsed.toFixed(0)} ms)`);
    for (const kind of ['decisions', 'actions', 'attendees'] as const) {
      const { precision, recall, f1: value } = f1(totals[kind]);
      const target = TARGETS[variant][kind];
      if (value < target) met = false;
      console.log(
        `    ${kind.padEnd(10)} P ${precision.toFixed(2)}  R ${recall.toFixed(2)}  F1 ${value.toFixed(2)}  (target ≥ ${target}${value >= target ? ', met' : ', NOT met'})`,
      );
    }
  }
  // A long meeting: the whole set ten times over, about 12,000 words (some 80 minutes of speech).
  const long = Array(10).fill(MEETINGS.map((m) => m.transcript).join('\n')).join('\n');
  for (const [variant, text] of [['punctuated', long], ['unpunctuated', unpunctuated(long)]] as const) {
    const started = performance.now();
    analyseMeeting(text);
    const words = text.split(/\s+/).length;
    console.log(`  ${words} words (${variant}) structured in ${(performance.now() - started).toFixed(0)} ms`);
  }
  return met;
}

if (import.meta.url === `file://${process.argv[1]}`) meetingNotesBench();

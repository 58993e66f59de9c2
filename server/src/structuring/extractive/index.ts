// The offline structurer: one analysis of the transcript feeds the note and every summary format.
import { actionText } from './items.js';
import { analyseMeeting, analyseMeetingEncoded, type MeetingAnalysis } from './analysis.js';
import type { SentenceEncoder } from './sentence_encoder.js';
import type { MeetingStructure, StructureOptions, Structurer, SummaryFormat } from '../structurer_types.js';
import { formatSummary } from './formats.js';

export { actionText, type ActionItem, type Decision } from './items.js';
export { analyseMeeting, type MeetingAnalysis } from './analysis.js';

/**
 * Runs without a model and returns synchronously, which lets the class below call it without
 * loading an encoder.
 */
export function extractStructure(transcript: string, knownSpeakers: readonly string[]): MeetingStructure {
  return structureOf(analyseMeeting(transcript, knownSpeakers));
}

/** With a sentence encoder, the embedding model judges what each utterance does. */
export async function extractStructureEncoded(transcript: string, knownSpeakers: readonly string[], encoder: SentenceEncoder | undefined): Promise<MeetingStructure> {
  return structureOf(await analyseMeetingEncoded(transcript, knownSpeakers, encoder));
}

/**
 * Takes no speaker list, so the analysis gets an empty one and no names from the caller.
 */
export async function extractSummaryEncoded(transcript: string, format: SummaryFormat, encoder: SentenceEncoder | undefined): Promise<string> {
  return formatSummary(await analyseMeetingEncoded(transcript, [], encoder), format);
}

/**
 * Both the plain and the encoded path end here, so their notes have the same shape. Sentence
 * indexes are dropped, and each action is flattened to one string: task "Book the room" with owner
 * "Priya" and no deadline becomes "Book the room (Priya)", and with neither it stays the bare
 * task.
 */
function structureOf(analysis: MeetingAnalysis): MeetingStructure {
  return {
    title: analysis.title,
    summary: analysis.summary,
    action_items: analysis.actions.map(actionText),
    decisions: analysis.decisions.map((d) => d.text),
    attendees: analysis.attendees,
    key_topics: analysis.topics,
  };
}

export function extractSummary(transcript: string, format: SummaryFormat): string {
  return formatSummary(analyseMeeting(transcript), format);
}

/** Works offline and answers the same way every time for the same transcript. */
export class ExtractiveStructurer implements Structurer {
  readonly name = 'extractive';

  /**
   * Async only to fit the interface: the work runs synchronously inside the call and blocks until
   * done, and an exception surfaces as a rejected promise. The options are ignored.
   */
  async structure(transcript: string, knownSpeakers: string[], _options?: StructureOptions): Promise<MeetingStructure> {
    return extractStructure(transcript, knownSpeakers);
  }

  /**
   * Analyses the transcript afresh, so calling this after structure repeats that work; nothing is
   * kept between calls.
   */
  async summarise(transcript: string, format: SummaryFormat, _options?: StructureOptions): Promise<string> {
    return extractSummary(transcript, format);
  }
}

// The offline structurer: one analysis of the transcript feeds the note and every summary format.
import { actionText } from './items.js';
import { analyseMeeting } from './analysis.js';
import type { MeetingStructure, StructureOptions, Structurer, SummaryFormat } from '../structurer_types.js';
import { formatSummary } from './formats.js';

export { actionText, type ActionItem, type Decision } from './items.js';
export { analyseMeeting, type MeetingAnalysis } from './analysis.js';

export function extractStructure(transcript: string, knownSpeakers: readonly string[]): MeetingStructure {
  const analysis = analyseMeeting(transcript, knownSpeakers);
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

  async structure(transcript: string, knownSpeakers: string[], _options?: StructureOptions): Promise<MeetingStructure> {
    return extractStructure(transcript, knownSpeakers);
  }

  async summarise(transcript: string, format: SummaryFormat, _options?: StructureOptions): Promise<string> {
    return extractSummary(transcript, format);
  }
}

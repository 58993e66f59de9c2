/**
 * The contract shared by structurers: a transcript goes in, and a full structure or one text in a
 * chosen format comes out, with an optional signal to give up on the request.
 */
export interface MeetingStructure {
  title: string;
  summary: string;
  action_items: string[];
  decisions: string[];
  attendees: string[];
  key_topics: string[];
}

/**
 * The type and the runtime check both derive from this list, so a new format is added here.
 */
export const SUMMARY_FORMATS = ['action_items', 'summary', 'decisions', 'executive', 'qa'] as const;
export type SummaryFormat = (typeof SUMMARY_FORMATS)[number];

export function isSummaryFormat(value: unknown): value is SummaryFormat {
  return typeof value === 'string' && (SUMMARY_FORMATS as readonly string[]).includes(value);
}

export interface StructureOptions {
  signal?: AbortSignal;
}

export interface Structurer {
  readonly name: string;
  structure(transcript: string, knownSpeakers: string[], options?: StructureOptions): Promise<MeetingStructure>;
  summarise(transcript: string, format: SummaryFormat, options?: StructureOptions): Promise<string>;
  /** Stops what the structurer runs on (its threads); requests still waiting fail. */
  close?(): Promise<void>;
}

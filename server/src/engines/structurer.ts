/*
 * Sets the contract for turning a transcript into notes: one call yields the whole structure, the
 * other a text in one chosen format. Both return promises, so callers must await them and handle
 * rejection.
 */
import type { ServerConfig } from '../config.js';

export interface MeetingStructure {
  title: string;
  summary: string;
  action_items: string[];
  decisions: string[];
  attendees: string[];
  key_topics: string[];
}

export type SummaryFormat = 'action_items' | 'summary' | 'decisions' | 'executive' | 'qa';

export interface Structurer {
  readonly name: string;
  structure(transcript: string, knownSpeakers: string[]): Promise<MeetingStructure>;
  summarise(transcript: string, format: SummaryFormat): Promise<string>;
}

// TODO(meeting): extractive default and OpenAI-compatible chat.
export function createStructurer(_config: ServerConfig): Structurer {
  return {
    name: 'none',
    async structure() {
      throw new Error('not implemented');
    },
    async summarise() {
      throw new Error('not implemented');
    },
  };
}

/*
 * Asks a chat completions service for structured notes or a summary, and hands the same request to
 * another structurer when the answer cannot be used. Both public methods go through one private
 * request method that returns the message text or throws. Structured notes then pass JSON parsing
 * and a shape check, while a summary is returned as the text it is. Failures meet in the catch
 * block of each public method, which rethrows when the caller has cancelled and otherwise warns
 * and falls back.
 */
import { ExtractiveStructurer } from '../extractive/index.js';
import { authHeaders, endpointUrl } from '../../speech_clients/openai_common.js';
import type { MeetingStructure, StructureOptions, Structurer, SummaryFormat } from '../structurer_types.js';

export interface OpenAiChatOptions {
  url: string;
  apiKey: string | undefined;
  model: string;
  timeoutMs?: number;
  /** What answers when the chat service cannot (the offline structurer by default). */
  fallback?: Structurer;
  /** Told why an answer was not used (never the key or the transcript). */
  warn?: (message: string) => void;
}

/**
 * The key names here must match those validateStructure reads; a key renamed only in the prompt
 * would come back as an empty list, or as a rejected answer for the title and summary.
 */
const STRUCTURE_PROMPT = [
  'You turn meeting transcripts into structured notes.',
  'Answer with one JSON object with exactly these keys:',
  '"title": a short title of at most eight words;',
  '"summary": two to four sentences;',
  '"action_items": an array of strings, each a task written as "Task (Owner, due Deadline)", leaving out the owner or the deadline when the transcript does not say, for example "Send the deck to Acme (Priya, due Friday)";',
  '"decisions": an array of strings;',
  '"attendees": an array of the names of people who took part, spelled as in the known attendees when they match;',
  '"key_topics": an array of three to six short strings.',
  'Use only what the transcript says; use empty arrays when there is nothing to list.',
].join(' ');

/**
 * Typed as a Record over SummaryFormat, so a new format does not compile until it has a prompt
 * here.
 */
const SUMMARY_PROMPTS: Record<SummaryFormat, string> = {
  action_items:
    'List the action items agreed in this meeting, one per line starting with "• ", each as "Task (Owner, due Deadline)" with the owner and deadline when stated. If there are none, say so.',
  summary: 'Write a concise summary of this meeting in one or two short paragraphs.',
  decisions: 'List the decisions made in this meeting, one per line starting with "• ". If there are none, say so.',
  executive:
    'Write a brief executive summary of this meeting for a busy reader: the outcome, the key decisions, open risks and the next steps.',
  qa: 'List the questions raised in this meeting with their answers, as "Q: ..." and "A: ..." lines. If there were none, say so.',
};

class BadAnswer extends Error {}

/**
 * Cleans one list from the model: strings are trimmed, numbers become text, and anything else is
 * dropped along with blanks. [" Ana ", 3, null, ""] gives ["Ana", "3"], and a value that is not an
 * array gives [].
 */
function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((item) => (typeof item === 'string' ? item.trim() : typeof item === 'number' ? String(item) : ''))
    .filter(Boolean);
}

/** Accepts the model's object only when it has the shape the app reads. */
export function validateStructure(value: unknown): MeetingStructure {
  // Arrays and null also have typeof 'object', so each needs its own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadAnswer('not a JSON object');
  const o = value as Record<string, unknown>;
  if (typeof o.title !== 'string' || typeof o.summary !== 'string') throw new BadAnswer('title or summary missing');
  for (const key of ['action_items', 'decisions', 'attendees', 'key_topics']) {
    // A missing or null list is accepted and becomes [] below; a list given as a string or object
    // rejects the whole answer.
    if (o[key] !== undefined && o[key] !== null && !Array.isArray(o[key])) throw new BadAnswer(`${key} is not a list`);
  }
  // A blank title becomes "Meeting", but a blank summary passes as an empty string. Keys not named
  // here are left out.
  return {
    title: o.title.trim() || 'Meeting',
    summary: o.summary.trim(),
    action_items: stringList(o.action_items),
    decisions: stringList(o.decisions),
    attendees: stringList(o.attendees),
    key_topics: stringList(o.key_topics),
  };
}

/**
 * Any OpenAI-compatible "/v1/chat/completions" service (a local model server, for example).
 * An answer it cannot use falls back to the offline structurer, so a meeting never fails for it.
 */
export class OpenAiChatStructurer implements Structurer {
  readonly name = 'openai';
  private readonly endpoint: string;
  private readonly fallback: Structurer;

  constructor(private readonly options: OpenAiChatOptions) {
    this.endpoint = endpointUrl(options.url, '/chat/completions');
    this.fallback = options.fallback ?? new ExtractiveStructurer();
  }

  /**
   * Closes the fallback even when the caller supplied it, so a fallback shared with other code is
   * closed too.
   */
  async close(): Promise<void> {
    await this.fallback.close?.();
  }

  async structure(transcript: string, knownSpeakers: string[], options?: StructureOptions): Promise<MeetingStructure> {
    const known = knownSpeakers.length > 0 ? `Known attendees: ${knownSpeakers.join(', ')}.\n\n` : '';
    try {
      const content = await this.chat(STRUCTURE_PROMPT, `${known}Transcript:\n${transcript}`, true, options?.signal);
      let parsed: unknown;
      try {
        parsed = JSON.parse(content);
      } catch {
        // Replaces the parser's own error, whose message can quote the text it failed on and would
        // end up in the warning.
        throw new BadAnswer('answer is not JSON');
      }
      return validateStructure(parsed);
    } catch (error) {
      // A cancelled request must not start the fallback's work, so the error goes to the caller
      // instead.
      if (options?.signal?.aborted) throw error;
      this.warn(`structure: ${(error as Error).message}; using the offline structurer`);
      return this.fallback.structure(transcript, knownSpeakers, options);
    }
  }

  async summarise(transcript: string, format: SummaryFormat, options?: StructureOptions): Promise<string> {
    try {
      // The await matters: without it a rejected request would leave the method before the catch
      // could turn to the fallback.
      return await this.chat(SUMMARY_PROMPTS[format], `Transcript:\n${transcript}`, false, options?.signal);
    } catch (error) {
      if (options?.signal?.aborted) throw error;
      this.warn(`summarise: ${(error as Error).message}; using the offline summary`);
      return this.fallback.summarise(transcript, format, options);
    }
  }

  private warn(message: string) {
    (this.options.warn ?? ((m: string) => console.warn(`[chat] ${m}`)))(message);
  }

  private async chat(system: string, user: string, json: boolean, signal: AbortSignal | undefined): Promise<string> {
    // The clock starts before the request and, through the shared signal, also covers reading the
    // body. The default is 10 * 60_000 ms, ten minutes.
    const timeout = AbortSignal.timeout(this.options.timeoutMs ?? 10 * 60_000);
    let response: Response;
    try {
      response = await fetch(this.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...authHeaders(this.options.apiKey) },
        body: JSON.stringify({
          model: this.options.model,
          temperature: 0.2,
          messages: [
            { role: 'system', content: system },
            { role: 'user', content: user },
          ],
          ...(json ? { response_format: { type: 'json_object' } } : {}),
        }),
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      });
    } catch {
      // The caller's cancellation lands here as well, which is why both public methods check their
      // own signal before falling back.
      throw new BadAnswer(timeout.aborted ? 'the chat service did not answer in time' : 'the chat service could not be reached');
    }
    // A body that breaks off reads as '', so an error status is still reported by its number, and
    // a success status fails at the JSON parse below.
    const text = await response.text().catch(() => '');
    if (!response.ok) throw new BadAnswer(`the chat service answered ${response.status}`);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new BadAnswer('the chat service answered with something other than JSON');
    }
    // Each step is optional because the body may be any JSON, even null; a wrong shape ends as
    // undefined and is rejected on the next line.
    const content = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
    if (typeof content !== 'string' || !content.trim()) throw new BadAnswer('the chat answer has no content');
    // Some models wrap JSON in a code fence even when asked not to.
    return content
      .trim()
      .replace(/^```(?:json)?\s*([\s\S]*?)\s*```$/, '$1')
      .trim();
  }
}

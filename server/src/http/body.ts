import type { FastifyRequest } from 'fastify';
import { badRequest } from './errors.js';

export type JsonObject = Record<string, unknown>;

// Explicit checks rather than schemas: the shared validator coerces types (123456 would pass as "123456").
export function jsonBody(request: FastifyRequest): JsonObject {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('Request body must be a JSON object');
  }
  return body as JsonObject;
}

/** A string field of at most `max` characters; '' when optional and absent. */
export function text(body: JsonObject, field: string, { required = true, max = 256 } = {}): string {
  const value = body[field];
  if (value === undefined || value === null) {
    if (required) throw badRequest(`"${field}" is required`);
    return '';
  }
  if (typeof value !== 'string') throw badRequest(`"${field}" must be a string`);
  if (value.length > max) throw badRequest(`"${field}" is too long`);
  return value;
}

/** A language code such as "en-GB"; undefined for automatic. */
export function readLanguage(raw: string | undefined): string | undefined {
  const language = raw?.trim();
  if (!language || language.toLowerCase() === 'auto') return undefined;
  if (language.length > 35 || !/^[A-Za-z]{2,8}([-_][A-Za-z0-9]{1,8})*$/.test(language)) {
    throw badRequest('Invalid "language": expected a code such as "en-GB"');
  }
  return language;
}

export interface NameListLimits {
  /** More distinct names than this is a 400: every list the server reads has a documented cap. */
  max: number;
  /** What one item is called in the message ("names", "terms"). */
  noun: string;
  /** Longer names are cut to this many characters. */
  maxLength?: number;
}

/**
 * Trimmed, non-empty names in first-seen order, without repeats that differ only in case.
 * One pass with a Set: the input's size must never cost more than linear time.
 */
export function distinctNames(pieces: Iterable<string>, field: string, limits: NameListLimits): string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const piece of pieces) {
    const name = limits.maxLength === undefined ? piece.trim() : piece.trim().slice(0, limits.maxLength);
    const key = name.toLowerCase();
    if (!name || seen.has(key)) continue;
    if (names.length === limits.max) throw badRequest(`"${field}" has more than ${limits.max} ${limits.noun}`);
    seen.add(key);
    names.push(name);
  }
  return names;
}

/** At most this many distinct vocabulary terms (the app keeps 50). */
export const MAX_VOCABULARY_TERMS = 100;

/** Vocabulary as the client sends it: terms joined by ",". */
export function parseVocabulary(raw: string | undefined): string[] {
  return raw ? distinctNames(raw.split(','), 'vocabulary', { max: MAX_VOCABULARY_TERMS, noun: 'terms' }) : [];
}

// What the app sends: "Known attendees who may appear in this meeting: Ana, Bo, Cy."
const KNOWN_SPEAKERS_PREFIX = /^\s*known attendees[^:]*:\s*/i;

/** At most this many distinct names in "known_speakers" (the app keeps 100). */
export const MAX_KNOWN_SPEAKERS = 200;

/** Names from the context sentence (or a plain comma list, or a JSON-style array). */
export function parseKnownSpeakers(raw: unknown): string[] {
  const pieces = Array.isArray(raw)
    ? raw.filter((x): x is string => typeof x === 'string')
    : typeof raw === 'string'
      ? raw.replace(KNOWN_SPEAKERS_PREFIX, '').replace(/\.\s*$/, '').split(/[,\n]/)
      : [];
  return distinctNames(pieces, 'known_speakers', { max: MAX_KNOWN_SPEAKERS, noun: 'names', maxLength: 100 });
}

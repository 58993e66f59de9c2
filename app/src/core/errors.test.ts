/*
 * Checks how a thrown value becomes text in two stages: its printed form first, then the sentence
 * a person is shown. The second stage recognises failures only by the start of the printed form,
 * so the cases build real HttpError and AppException objects and would fail if a prefix changed on
 * either side. JSON decoding is checked for the error class it raises.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../platform/http_client';
import { AppException, FailureTexts, FormatException, decodeJson, describeError, errorMessage } from './errors';

describe('error printed forms', () => {
  it.each([
    [new AppException('Invalid API key — check Settings'), 'Exception: Invalid API key — check Settings'],
    [new FormatException('bad'), 'FormatException: bad'],
    [new TypeError('x'), 'TypeError: x'],
    ['plain', 'plain'],
  ])('%s', (error, printed) => {
    // A TypeError prints through the built-in Error form, and a thrown string comes back as it is.
    expect(describeError(error)).toBe(printed);
  });

  // Status 401 selects the refusal sentence and 502 the general failure. The nested case prints as
  // "Exception: Exception: nested", and the prefix is stripped repeatedly until "nested" is left.
  it.each([
    [new AppException('Invalid API key — check Settings'), 'Invalid API key — check Settings'],
    // Only the leading word: "SocketException: " and "HttpException: " stay whole and are reworded.
    [new AppException("SocketException: Failed host lookup: 'api.example' (OS Error: 7)"), FailureTexts.serverUnreachable],
    [new HttpError('connectionError', 'http://127.0.0.1:8831/transcribe'), FailureTexts.serverUnreachable],
    [new HttpError('badResponse', 'http://h/meeting/summarise', { status: 401, text: '' }), FailureTexts.requestRefused(401)],
    [new HttpError('badResponse', 'http://h/meeting/summarise', { status: 502, text: '' }), FailureTexts.requestFailed(502)],
    [new HttpError('receiveTimeout', 'http://h/transcribe', undefined, 60_000), FailureTexts.timedOut],
    [new HttpError('cancel', 'http://h/transcribe'), FailureTexts.requestCancelled],
    // The page that came back is not shown.
    [new FormatException("Unexpected token '<'\n<html><body>Bad gateway</body></html>"), FailureTexts.unexpectedResponse],
    [new AppException('Exception: nested'), 'nested'],
    ['plain text', 'plain text'],
  ])('shows %s as a sentence for people', (error, shown) => {
    expect(errorMessage(error)).toBe(shown);
  });

  it('decodeJson raises FormatException on HTML', () => {
    expect(() => decodeJson('<html>')).toThrow(FormatException);
  });
});

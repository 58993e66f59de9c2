// The languages the transcription server says it can recognise ("/transcribe/languages").
import { asJsonObject, decodeJson } from '../../core/errors';
import { debugLog } from '../../core/log';
import type { HttpClient } from '../../platform/http_client';

const TIMEOUTS = { connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 };

/**
 * The server's languages as primary codes ("en", "fr"), or null when it cannot say: no answer,
 * an older server without the list, or one that recognises whatever it is given.
 */
export async function fetchServerLanguages(http: HttpClient, base: string): Promise<string[] | null> {
  try {
    const response = await http.send({ method: 'GET', url: `${base}/transcribe/languages`, timeouts: TIMEOUTS, acceptStatus: () => true });
    if (response.status !== 200) return null;
    const list = asJsonObject(decodeJson(response.text))['languages'];
    return Array.isArray(list) && list.every((l) => typeof l === 'string') ? list : null;
  } catch (e) {
    debugLog(`server languages unavailable: ${String(e)}`);
    return null;
  }
}

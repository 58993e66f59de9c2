import { randomUUID } from 'node:crypto';
import { HttpProblem } from '../http/errors.js';
import { decodeVoice, type RememberedVoice } from '../recognition/speakers/voices.js';
import type { AccountStore, VoiceRow } from './account_store.js';

/** Enough for a user's regular colleagues; each one is compared with every speaker of a meeting. */
export const MAX_REMEMBERED_VOICES = 50;

/** The voices each user chose to have remembered; every call is for one user and sees only theirs. */
export class RememberedVoices {
  constructor(
    private readonly store: AccountStore,
    private readonly now: () => number = Date.now,
  ) {}

  list(userId: string): Promise<VoiceRow[]> {
    return this.store.transaction((q) => q.voices(userId));
  }

  /** The user's voices ready to compare; a print this server cannot read is skipped. */
  async forMatching(userId: string): Promise<RememberedVoice[]> {
    const rows = await this.list(userId);
    return rows.flatMap((row) => {
      const voice = decodeVoice(row.voice);
      return voice ? [{ name: row.name, voice }] : [];
    });
  }

  /** Remembers `voice` (already checked) as `name`, replacing the user's voice of that name. */
  remember(userId: string, name: string, voice: string): Promise<VoiceRow> {
    return this.store.transaction(async (q) => {
      await q.lockKeys([`voices:${userId}`]);
      const rows = await q.voices(userId);
      const replacing = rows.some((r) => r.name.toLowerCase() === name.toLowerCase());
      if (!replacing && rows.length >= MAX_REMEMBERED_VOICES) {
        throw new HttpProblem(409, `Up to ${MAX_REMEMBERED_VOICES} voices can be remembered: forget one first`);
      }
      const row = { id: randomUUID(), name, voice, createdAt: this.now() };
      await q.rememberVoice(userId, row);
      return row;
    });
  }

  forget(userId: string, id: string): Promise<boolean> {
    return this.store.transaction((q) => q.forgetVoice(userId, id));
  }
}

// The account data: users, sign-in challenges, sessions with their refresh-token families and the
// send and wrong-code logs and the transcription slots behind the rate limits. Two implementations: better-sqlite3 on one machine, PostgreSQL
// when several instances share the data. Times are milliseconds since the epoch.

export interface ChallengeRow {
  id: number;
  email: string;
  /** The client that asked for the code; only it may use the code. */
  clientIp: string | null;
  codeHash: string;
  expiresAt: number;
  attempts: number;
  closedAt: number | null;
  closedReason: string | null;
}

export interface SessionRow {
  id: string;
  userId: string;
  deviceHash: string;
  deviceName: string;
  platform: string;
  revokedAt: number | null;
  email: string;
  userCreatedAt: number;
}

export interface RefreshRow {
  sessionId: string;
  expiresAt: number;
  usedAt: number | null;
  /** The token that replaced this one, sealed; kept only for a repeat within the grace window. */
  successorSealed: string | null;
  userId: string;
  deviceHash: string;
  revokedAt: number | null;
}

export interface NewSession {
  id: string;
  userId: string;
  deviceHash: string;
  deviceName: string;
  platform: string;
  at: number;
}

/** A voice the user asked the server to remember, under the name they gave it. */
export interface VoiceRow {
  id: string;
  name: string;
  /** The print as the diarizer encodes it. */
  voice: string;
  createdAt: number;
}

export interface SendCount {
  n: number;
  oldest: number | null;
}

/** The queries of one transaction. Row reads named `lock…` hold the row until the transaction ends. */
export interface AccountQueries {
  /**
   * Serialises transactions that touch the same keys (an address, a client) across every instance
   * sharing the data; held until the transaction ends.
   */
  lockKeys(keys: string[]): Promise<void>;

  pruneSends(before: number): Promise<void>;
  pruneChallenges(before: number): Promise<void>;
  pruneRefreshTokens(before: number): Promise<void>;

  sendsByEmail(email: string, since: number): Promise<SendCount>;
  sendsByClient(clientIp: string, since: number): Promise<SendCount>;
  sendsByEmailAndClient(email: string, clientIp: string, since: number): Promise<SendCount>;
  logSend(email: string, clientIp: string, at: number): Promise<number>;
  unlogSend(id: number): Promise<void>;

  /** Wrong codes, by address and by client, behind the guessing budget. */
  pruneFailures(before: number): Promise<void>;
  failuresByEmail(email: string, since: number): Promise<SendCount>;
  failuresByClient(clientIp: string, since: number): Promise<SendCount>;
  logFailure(email: string, clientIp: string, at: number): Promise<void>;

  insertChallenge(tokenHash: string, email: string, clientIp: string, codeHash: string, at: number, expiresAt: number): Promise<number>;
  deleteChallenge(tokenHash: string): Promise<void>;
  /** Closes the open challenges of the address that the same client asked for before `newestId`. */
  supersedeChallenges(email: string, clientIp: string, newestId: number, at: number): Promise<void>;
  lockChallenge(tokenHash: string): Promise<ChallengeRow | undefined>;
  countAttempt(id: number): Promise<void>;
  closeChallenge(id: number, at: number, reason: string): Promise<void>;

  /** Clients that signed in to an address before: the address-wide ceilings never shut them out. */
  trustClient(email: string, clientIp: string, at: number): Promise<void>;
  isTrustedClient(email: string, clientIp: string, since: number): Promise<boolean>;
  pruneTrustedClients(before: number): Promise<void>;

  /** The address's user id, creating the user with `newId` when there is none. */
  ensureUser(email: string, newId: string, at: number): Promise<string>;

  insertSession(session: NewSession): Promise<void>;
  touchSession(id: string, at: number): Promise<void>;
  revokeSession(id: string, at: number, reason: string): Promise<void>;
  revokeUserSessions(email: string, at: number, reason: string): Promise<void>;
  session(id: string): Promise<SessionRow | undefined>;
  lockSession(id: string): Promise<SessionRow | undefined>;

  lockRefreshToken(tokenHash: string): Promise<RefreshRow | undefined>;
  insertRefreshToken(tokenHash: string, sessionId: string, at: number, expiresAt: number): Promise<void>;
  markRefreshTokenUsed(tokenHash: string, at: number, successorSealed: string | null): Promise<void>;
  /** Drops the sealed successors of tokens rotated before `usedBefore`: past the grace window nobody may have them. */
  forgetSuccessors(usedBefore: number): Promise<void>;
  /** Marks every unused refresh token of the session as rotated. */
  markFamilyUsed(sessionId: string, at: number): Promise<void>;

  /** Slots of running transcriptions: each held until its request ends, or its lease runs out. */
  liveHolds(userId: string, at: number): Promise<number>;
  insertHold(id: string, userId: string, expiresAt: number): Promise<void>;
  renewHold(id: string, expiresAt: number): Promise<void>;
  deleteHold(id: string): Promise<void>;
  pruneHolds(before: number): Promise<void>;

  /** Remembered voices, only ever read and changed for their own user; oldest first. */
  voices(userId: string): Promise<VoiceRow[]>;
  /** Replaces the user's voice of the same name (case aside), if any. */
  rememberVoice(userId: string, row: VoiceRow): Promise<void>;
  /** Whether the user had that voice. */
  forgetVoice(userId: string, id: string): Promise<boolean>;
}

export interface AccountStore {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (q: AccountQueries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

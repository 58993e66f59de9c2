// Every key of the two key-value stores. The names are persistent: they must match what earlier
// installations wrote, so never rename one.

/** Plain preferences store. */
export const PrefKeys = {
  /** text; absent → the default transcription server address. */
  serverUrl: 'server_url',
  /** text; a language code ("en-GB", "fr", "zh-TW", ...); older installs may hold "auto", "en", "zh". */
  selectedLanguage: 'selected_language',
  /** boolean; absent → true. */
  autoCopy: 'auto_copy',
  /** boolean; absent → true. */
  hapticsEnabled: 'haptics_enabled',
  /** boolean; absent → false. */
  cleanFillers: 'clean_fillers',
  /** text; terms joined with "," and no spaces, at most 50; absent → "". */
  vocabulary: 'vocabulary',
  /** list of texts; speaker names, newest first, at most 100. */
  knownSpeakers: 'known_speakers_v1',
  /** list of texts; each the JSON of one pending recording, newest first. */
  pendingRecordings: 'pending_recordings_v1',
  /** text; JSON of the meeting recording in progress. */
  activeRecording: 'active_recording_v1',
  /** list of texts; paths of finished dictations whose audio could not be deleted, removed at the next start. */
  finishedDictations: 'finished_dictations_v1',
  /** list of texts; legacy meeting notes, read once and moved into the database. */
  legacyMeetingNotes: 'meeting_notes_v1',
  /** text; legacy place of the server key, moved to the encrypted store by the settings screen. */
  legacyApiKey: 'api_key',
} as const;

/** Encrypted store; all values are texts. */
export const SecureKeys = {
  /** The access token exactly as received. */
  jwt: 'jwt',
  /** The refresh token exactly as received; written only when not empty. */
  refreshToken: 'refresh_token',
  /** The signed-in e-mail address; kept when the session expires. */
  email: 'email',
  /** The server key from the settings screen, trimmed. */
  apiKey: 'api_key',
} as const;

/** Values readers use when a preference is absent. */
export const PrefDefaults = {
  /** What the settings screen shows and stores when no language is stored. */
  selectedLanguage: 'en-GB',
  autoCopy: true,
  hapticsEnabled: true,
  cleanFillers: false,
  vocabulary: '',
  maxVocabularyTerms: 50,
  maxKnownSpeakers: 100,
} as const;

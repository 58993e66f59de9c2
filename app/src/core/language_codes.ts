// Maps the stored language choice to the code sent to the transcription server.

/** Absent, "" and "auto" mean automatic detection; "en" and "zh" map to their regional forms. */
export function normaliseLanguage(code: string | null | undefined): string | undefined {
  if (code === undefined || code === null || code === '' || code === 'auto') return undefined;
  if (code === 'en') return 'en-GB';
  if (code === 'zh') return 'zh-CN';
  return code;
}

const UNNAMED = /^Speaker \d+(?: \(\d+\))?$/;

export function isUnnamed(label: string): boolean {
  return UNNAMED.test(label);
}

/**
 * The people who spoke, by name. When the voices could not be told apart or named at all, the
 * names the notes found stay.
 */
export function meetingAttendees(speakers: readonly string[], fromNotes: readonly string[]): string[] {
  const named = speakers.filter((s) => !isUnnamed(s));
  return named.length > 0 ? named : fromNotes.filter((s) => !isUnnamed(s));
}

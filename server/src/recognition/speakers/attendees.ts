const UNNAMED = /^Speaker \d+(?: \(\d+\))?$/;

export function isUnnamed(label: string): boolean {
  return UNNAMED.test(label);
}

const firstName = (name: string) => name.trim().split(/\s+/)[0]?.toLowerCase() ?? '';
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The people who spoke, by name. A voice left unnamed may be a known speaker whose name others say
 * in the meeting (no one talks of themselves by name): each such name, the most often said first,
 * takes an unnamed voice that never said it. When the voices could not be told apart or named at
 * all, the names the notes found stay.
 */
export function meetingAttendees(
  speakers: readonly string[],
  fromNotes: readonly string[],
  said: { turns: readonly { speaker: string; text: string }[]; knownSpeakers: readonly string[] } = { turns: [], knownSpeakers: [] },
): string[] {
  const named = speakers.filter((s) => !isUnnamed(s));
  const attendees = named.length > 0 ? named : fromNotes.filter((s) => !isUnnamed(s));
  const free = new Set(speakers.filter(isUnnamed));
  if (free.size === 0 || said.knownSpeakers.length === 0) return attendees;
  const present = new Set(attendees.map(firstName));
  const mentioned = said.knownSpeakers
    .filter((k) => firstName(k).length > 1 && !present.has(firstName(k)))
    .map((name) => {
      const pattern = new RegExp(`(?<![\\p{L}\\p{N}])${escape(firstName(name))}(?![\\p{L}\\p{N}])`, 'giu');
      const by = said.turns.map((t) => ({ speaker: t.speaker, times: t.text.match(pattern)?.length ?? 0 })).filter((t) => t.times > 0);
      return { name, times: by.reduce((sum, t) => sum + t.times, 0), sayers: new Set(by.map((t) => t.speaker)) };
    })
    .filter((k) => k.times > 0)
    .sort((a, b) => b.times - a.times);
  for (const { name, sayers } of mentioned) {
    const voice = [...free].find((v) => !sayers.has(v));
    if (voice === undefined) continue;
    free.delete(voice);
    attendees.push(name);
  }
  return attendees;
}

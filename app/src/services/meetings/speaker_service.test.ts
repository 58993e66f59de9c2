/*
 * Runs SpeakerService against an in-memory preference store and checks how the list of known names
 * is read, merged and turned into a sentence. Each case seeds the raw stored list, calls the
 * service, then looks at the returned names or at what was written back. The distinction matters
 * because reading sorts and unwraps items, while the stored list changes only when a merge writes
 * it.
 */
import { describe, expect, it } from 'vitest';
import { PrefKeys } from '../../core/stored_keys';
import { FakePreferences } from '../../platform/testing/fake_preferences';
import { SpeakerService } from './speaker_service';

function setup(known?: string[]) {
  const prefs = new FakePreferences(known ? { [PrefKeys.knownSpeakers]: known } : {});
  // `stored` reads the raw list past the service, so it shows the written order, not the sorted
  // one.
  return { prefs, speakers: new SpeakerService(async () => prefs), stored: () => prefs.getStringList(PrefKeys.knownSpeakers) };
}

describe('SpeakerService', () => {
  it('reads JSON objects by their text "name", anything else as the item, sorted by code units', async () => {
    // In code units "[" falls between the capitals and the small letters and "{" after both, hence
    // the places of the two odd items. An array, or an object whose name is a number, stays as its
    // whole text.
    const { speakers } = setup(['bob', '{"name":"Zoe"}', '["Ann"]', 'Carl', '{"name":5}', '{"name":"ada"}']);
    expect(await speakers.getKnownSpeakers()).toEqual(['Carl', 'Zoe', '["Ann"]', 'ada', 'bob', '{"name":5}']);
  });

  it('adds new names to the front: Bo, Cy with Ana known → Cy, Bo, Ana', async () => {
    const t = setup(['Ana']);
    await t.speakers.addSpeakers(['Bo', 'Cy']);
    expect(t.stored()).toEqual(['Cy', 'Bo', 'Ana']);
  });

  it('skips names known under another case, trims, and still writes the sorted list back', async () => {
    const t = setup(['zed', 'Ana']);
    // Only "new" survives: both spellings of Ana match the known name in lower case, the blank is
    // dropped, and "NEW" repeats a name from the same call.
    await t.speakers.addSpeakers(['  Ana  ', 'ana', '', 'new', 'NEW']);
    expect(t.stored()).toEqual(['new', 'Ana', 'zed']);
  });

  it('leaves the list untouched when every name is blank', async () => {
    const t = setup(['b', 'a']);
    await t.speakers.addSpeakers(['  ', '']);
    expect(t.stored()).toEqual(['b', 'a']);
    // Blank input returns before the lock, so nothing is written and the unsorted order survives.
    expect(t.prefs.writes).toEqual([]);
  });

  it('keeps at most 100 names, dropping the end of the sorted order', async () => {
    // Zero padding makes code-unit order match numeric order. Two additions make 102 names, so the
    // cut to 100 drops n098 and n099.
    const known = Array.from({ length: 100 }, (_, i) => `n${String(i).padStart(3, '0')}`);
    const t = setup(known);
    await t.speakers.addSpeakers(['Bo', 'Cy']);
    const stored = t.stored()!;
    expect(stored).toHaveLength(100);
    expect(stored.slice(0, 3)).toEqual(['Cy', 'Bo', 'n000']);
    expect(stored).not.toContain('n098');
    expect(stored).not.toContain('n099');
  });

  it('does not lose names when two merges overlap', async () => {
    const t = setup([]);
    // Both merges start before either has written. The lock makes the second read the list that
    // already holds A; without it both could start from the empty list and one name would be lost.
    await Promise.all([t.speakers.addSpeakers(['A']), t.speakers.addSpeakers(['B'])]);
    expect(t.stored()).toEqual(['B', 'A']);
  });

  it('builds the context sentence, or nothing without names', async () => {
    expect(await setup().speakers.getOllamaContext()).toBe('');
    expect(await setup(['Bo', 'Ana']).speakers.getOllamaContext()).toBe(
      'Known attendees who may appear in this meeting: Ana, Bo.',
    );
  });
});

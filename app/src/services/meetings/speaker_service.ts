// Known speaker names, sent with every meeting upload so the server can name attendees.
import { PrefDefaults, PrefKeys } from '../../core/stored_keys';
import { platform } from '../../platform';
import type { PreferencesStore } from '../../platform/preferences_store';
import { AsyncLock } from '../../core/async_lock';

export class SpeakerService {
  private static shared: SpeakerService | undefined;
  static get instance(): SpeakerService {
    return (SpeakerService.shared ??= new SpeakerService(() => platform().preferences()));
  }

  // Merges are serialised so two meetings finishing together cannot drop each other's names.
  private readonly lock = new AsyncLock();

  constructor(private readonly prefs: () => Promise<PreferencesStore>) {}

  async getKnownSpeakers(): Promise<string[]> {
    const prefs = await this.prefs();
    const items = prefs.getStringList(PrefKeys.knownSpeakers) ?? [];
    // Plain code-unit order: capitals before small letters.
    return items.map(nameOf).sort();
  }

  addSpeakers(names: readonly string[]): Promise<void> {
    const fresh = names.map((n) => n.trim()).filter((n) => n !== '');
    if (fresh.length === 0) return Promise.resolve();
    return this.lock.run(async () => {
      const known = await this.getKnownSpeakers();
      const seen = new Set(known.map((n) => n.toLowerCase()));
      // Each new name goes in front of the ones before it: the last one added comes first.
      const added: string[] = [];
      for (const name of fresh) {
        const lower = name.toLowerCase();
        if (seen.has(lower)) continue;
        seen.add(lower);
        added.push(name);
      }
      const prefs = await this.prefs();
      await prefs.setStringList(PrefKeys.knownSpeakers, [...added.reverse(), ...known].slice(0, PrefDefaults.maxKnownSpeakers));
    });
  }

  async getOllamaContext(): Promise<string> {
    const names = await this.getKnownSpeakers();
    if (names.length === 0) return '';
    return `Known attendees who may appear in this meeting: ${names.join(', ')}.`;
  }
}

/** An item may be the JSON text of {"name": …}; anything else is the name itself. */
function nameOf(item: string): string {
  try {
    const value: unknown = JSON.parse(item);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const name = (value as Record<string, unknown>)['name'];
      if (typeof name === 'string') return name;
    }
  } catch {
    // not JSON: a plain name
  }
  return item;
}

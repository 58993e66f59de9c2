// State of the remembered-voices screen: the voices the server keeps for this user, each of which
// the user may have forgotten.
import { errorMessage } from '../../core/errors';
import { Notifier } from '../../core/notifier';
import type { Messenger } from '../../platform/messenger';
import type { MeetingApi, RememberedVoice } from '../../services/meetings/meeting_api';

export interface RememberedVoicesDeps {
  voices: Pick<MeetingApi, 'rememberedVoices' | 'forgetVoice'>;
  messenger: Messenger;
}

export const rememberedVoicesExplanation =
  'When you rename a speaker in a meeting note, "Rename and remember voice" keeps a print of that voice on your server, ' +
  'for your account only, so your next meetings name that person without an introduction.';

export class RememberedVoicesState extends Notifier {
  voices: RememberedVoice[] = [];
  /**
   * Starts true so that a render before the first answer shows the spinner, not an empty list.
   */
  loading = true;
  /** Why the list could not be loaded; undefined once it has been. */
  loadError: string | undefined;

  constructor(private readonly deps: RememberedVoicesDeps) {
    super();
  }

  /**
   * Serves both the first load and the retry. Listeners are told twice: once before the request,
   * with the old error cleared, and once after it. The former voices stay in place until a new
   * list arrives, so a failure does not empty them.
   */
  async load(): Promise<void> {
    this.loading = true;
    this.loadError = undefined;
    this.notify();
    try {
      const voices = await this.deps.voices.rememberedVoices();
      // The screen may have closed during the request; then nothing is written or announced.
      if (!this.mounted) return;
      this.voices = voices;
    } catch (e) {
      if (!this.mounted) return;
      this.loadError = errorMessage(e);
    }
    this.loading = false;
    this.notify();
  }

  /**
   * Asks first, then deletes on the server, and drops the row last, so a voice the server still
   * holds stays listed.
   */
  async confirmForget(voice: RememberedVoice): Promise<void> {
    const { value } = await this.deps.messenger.showDialog<boolean>({
      title: `Forget ${voice.name}'s voice?`,
      message: `Your next meetings will no longer name ${voice.name} by voice.`,
      buttons: [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Forget', value: true, role: 'destructive' },
      ],
    });
    // Anything but true counts as a no, undefined included.
    if (!value || !this.mounted) return;
    try {
      await this.deps.voices.forgetVoice(voice.id);
    } catch (e) {
      // Reported as a passing message and not through loadError, which would replace the whole
      // list with the error card.
      if (this.mounted) this.deps.messenger.showSnackBar({ message: `Could not forget the voice: ${errorMessage(e)}`, durationMs: 4000 });
      return;
    }
    if (!this.mounted) return;
    // Filters the list as it stands after the awaits, so another removal that finished meanwhile
    // is kept. Matching is by id, since two voices may share a name.
    this.voices = this.voices.filter((v) => v.id !== voice.id);
    this.notify();
    this.deps.messenger.showSnackBar({ message: `${voice.name}'s voice forgotten`, durationMs: 4000 });
  }
}

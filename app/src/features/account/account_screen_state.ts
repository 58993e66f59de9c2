// State of the account screen. It keeps nothing of its own: it re-renders whenever the session
// object changes, so an expiry found in the background shows at once.
import { errorMessage } from '../../core/errors';
import { Notifier } from '../../core/notifier';
import type { Messenger } from '../../platform/messenger';
import type { Navigator, Route } from '../../platform/navigator';
import type { UrlLauncher } from '../../platform/url_launcher';

export interface AccountAuth {
  readonly email: string | undefined;
  signOut(): Promise<void>;
  addListener(listener: () => void): () => void;
}

export interface AccountScreenDeps {
  auth: AccountAuth;
  navigator: Navigator;
  messenger: Messenger;
  urls: UrlLauncher;
  pages: { helpUrl: string; privacyUrl: string; accountUrl: string };
  signInRoute: () => Route;
}

/** The one word that confirms a deletion: capitals, nothing around it. */
export const deleteConfirmationWord = 'DELETE';

export class AccountScreenState extends Notifier {
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: AccountScreenDeps) {
    super();
    this.unsubscribe = deps.auth.addListener(() => this.notify());
  }

  get emailText(): string {
    return this.deps.auth.email ?? '—';
  }

  openHelp(): Promise<void> {
    return this.open(this.deps.pages.helpUrl);
  }

  openPrivacy(): Promise<void> {
    return this.open(this.deps.pages.privacyUrl);
  }

  /** From the tap to the end of the sign-out: further taps open no second dialog. */
  signingOut = false;

  /** A sign-out that fails leaves the user signed in, on this screen, and told so. */
  async confirmSignOut(): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    this.notify();
    try {
      await this.signOutConfirmed();
    } finally {
      this.signingOut = false;
      this.notify();
    }
  }

  private async signOutConfirmed(): Promise<void> {
    const result = await this.deps.messenger.showDialog<boolean>({
      title: 'Sign out?',
      message: 'You will need to sign in again with your email.',
      buttons: [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Sign out', value: true, role: 'destructive' },
      ],
    });
    if (result.value !== true || !this.mounted) return;
    try {
      await this.deps.auth.signOut();
    } catch (e) {
      if (this.mounted) this.deps.messenger.showSnackBar({ message: errorMessage(e), durationMs: 4000 });
      return;
    }
    if (!this.mounted) return;
    this.deps.navigator.replaceAll(this.deps.signInRoute());
  }

  /** The deletion itself happens on the maker's account page; the app sends nothing and stays signed in. */
  async confirmDeleteAccount(): Promise<void> {
    const result = await this.deps.messenger.showDialog<boolean>({
      title: 'Type DELETE to confirm',
      input: { placeholder: deleteConfirmationWord, value: '' },
      buttons: [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Confirm', value: true, role: 'destructive' },
      ],
    });
    const confirmed = result.value === true && result.input === deleteConfirmationWord;
    if (!confirmed || !this.mounted) return;
    await this.open(this.deps.pages.accountUrl);
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }

  /** A page the platform cannot open is ignored. */
  private async open(url: string): Promise<void> {
    if (await this.deps.urls.canLaunch(url)) await this.deps.urls.launch(url);
  }
}

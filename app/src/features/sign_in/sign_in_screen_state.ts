// State of the sign-in screen: e-mail field, code request, expiry notice.
import { errorMessage } from '../../core/errors';
import { Notifier } from '../../core/notifier';
import type { Navigator, Route } from '../../platform/navigator';
import { validateEmail, type SignInAuth } from './sign_in_rules';

export interface OtpRouteArgs {
  email: string;
  challengeToken: string;
  fromOnboarding: boolean;
}

export interface SignInScreenDeps {
  auth: SignInAuth;
  navigator: Navigator;
  otpRoute: (args: OtpRouteArgs) => Route;
}

export class SignInScreenState extends Notifier {
  emailText: string;
  /** Shown under the field by the form after a failed check. */
  emailValidation: string | undefined;
  sending = false;
  codeScreenOpen = false;
  errorText: string | undefined;
  readonly expiredBanner: boolean;

  constructor(private readonly deps: SignInScreenDeps) {
    super();
    const { auth } = deps;
    // Read once and cleared quietly: the notice belongs to this one screen.
    this.expiredBanner = auth.sessionExpired;
    auth.sessionExpired = false;
    this.emailText = auth.email ? auth.email : '';
  }

  get canSend(): boolean {
    return !this.sending && !this.codeScreenOpen;
  }

  setEmail(text: string): void {
    this.emailText = text;
    this.notify();
  }

  async sendCode(): Promise<void> {
    if (!this.canSend) return;
    this.emailValidation = validateEmail(this.emailText);
    if (this.emailValidation) {
      this.notify();
      return;
    }
    this.sending = true;
    this.errorText = undefined;
    this.notify();
    const email = this.emailText.trim();
    try {
      const challengeToken = await this.deps.auth.sendOtp(email);
      if (!this.mounted) return;
      if (challengeToken === undefined) {
        this.errorText = 'Failed to send code. Check your email and try again.';
      } else {
        this.codeScreenOpen = true;
        // The request is over once the code screen is up; only the open flag waits for it to close.
        void this.deps.navigator.push(this.deps.otpRoute({ email, challengeToken, fromOnboarding: false })).then(() => {
          if (!this.mounted) return;
          this.codeScreenOpen = false;
          this.notify();
        });
      }
    } catch (e) {
      if (this.mounted) this.errorText = errorMessage(e);
    } finally {
      if (this.mounted) {
        this.sending = false;
        this.notify();
      }
    }
  }
}

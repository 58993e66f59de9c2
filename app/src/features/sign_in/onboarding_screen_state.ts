// State of the first-run screen: e-mail field and code request.
import { errorMessage } from '../../core/errors';
import { Notifier } from '../../core/notifier';
import type { Navigator, Route } from '../../platform/navigator';
import type { UrlLauncher } from '../../platform/url_launcher';
import { validateEmail, type SignInAuth } from './sign_in_rules';
import type { OtpRouteArgs } from './sign_in_screen_state';

export interface OnboardingScreenDeps {
  auth: SignInAuth;
  navigator: Navigator;
  urls: UrlLauncher;
  privacyUrl: string;
  otpRoute: (args: OtpRouteArgs) => Route;
  signInRoute: () => Route;
}

export class OnboardingScreenState extends Notifier {
  emailText = '';
  emailValidation: string | undefined;
  sending = false;
  errorText: string | undefined;

  constructor(private readonly deps: OnboardingScreenDeps) {
    super();
  }

  get canSend(): boolean {
    return !this.sending;
  }

  setEmail(text: string): void {
    this.emailText = text;
    this.notify();
  }

  /** "Get Started". */
  async getStarted(): Promise<void> {
    await this.submit();
  }

  /** The keyboard's "done" action runs the same steps; a second one while sending would send twice. */
  async submit(): Promise<void> {
    if (this.sending) return;
    this.emailValidation = validateEmail(this.emailText);
    if (this.emailValidation) {
      this.notify();
      return;
    }
    this.sending = true;
    this.errorText = undefined;
    this.notify();
    const email = this.emailText.trim();
    let challengeToken: string | undefined;
    try {
      challengeToken = await this.deps.auth.sendOtp(email);
    } catch (e) {
      if (!this.mounted) return;
      this.sending = false;
      this.errorText = errorMessage(e);
      this.notify();
      return;
    }
    if (!this.mounted) return;
    this.sending = false;
    if (challengeToken === undefined) {
      this.errorText = 'Failed to send verification code — check your email and try again.';
      this.notify();
      return;
    }
    this.notify();
    void this.deps.navigator.push(this.deps.otpRoute({ email, challengeToken, fromOnboarding: true }));
  }

  /** "Sign in": this screen is the root when shown, so the stack becomes the sign-in screen alone. */
  openSignIn(): void {
    this.deps.navigator.replaceAll(this.deps.signInRoute());
  }

  async openPrivacyPolicy(): Promise<void> {
    const { urls, privacyUrl } = this.deps;
    try {
      if (await urls.canLaunch(privacyUrl)) await urls.launch(privacyUrl);
    } catch {
      // Nothing to show: the page simply does not open.
    }
  }
}

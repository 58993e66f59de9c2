// State of the code screen: six-digit field, verification, and the move to the home screen.
import { errorMessage } from '../../core/errors';
import { Notifier } from '../../core/notifier';
import type { Navigator, Route } from '../../platform/navigator';
import type { SignInAuth } from './sign_in_rules';

/** The analytics calls made after a verified code; both are guarded here. */
export interface SignInAnalytics {
  identifyUser(email: string): Promise<void>;
  capture(event: string, properties?: Record<string, string | number | boolean | null>): Promise<void>;
}

export interface OtpScreenDeps {
  email: string;
  challengeToken: string;
  fromOnboarding: boolean;
  auth: SignInAuth;
  navigator: Navigator;
  analytics: SignInAnalytics;
  homeRoute: () => Route;
}

export const codeLength = 6;

/** Digits only, at most six. */
export function formatCode(text: string): string {
  return text.replace(/\D/g, '').slice(0, codeLength);
}

export class OtpScreenState extends Notifier {
  codeText = '';
  verifying = false;
  errorText: string | undefined;

  constructor(private readonly deps: OtpScreenDeps) {
    super();
  }

  get email(): string {
    return this.deps.email;
  }

  get canVerify(): boolean {
    return !this.verifying;
  }

  /** Typed or pasted text; six digits start the check by themselves. */
  setCode(raw: string): void {
    const next = formatCode(raw);
    if (next === this.codeText) {
      // The field may still hold the rejected characters: have the view redraw it.
      this.notify();
      return;
    }
    this.codeText = next;
    this.notify();
    if (next.length === codeLength && !this.verifying) void this.verify();
  }

  async verify(): Promise<void> {
    if (this.verifying) return;
    const code = this.codeText.trim();
    if (code.length !== codeLength) {
      this.errorText = 'Enter the 6-digit code';
      this.notify();
      return;
    }
    this.verifying = true;
    this.errorText = undefined;
    this.notify();
    const { auth, email, challengeToken, analytics, navigator } = this.deps;
    try {
      const result = await auth.verifyOtp(email, code, challengeToken);
      if (!this.mounted) return;
      if (result.verified) {
        try {
          await analytics.identifyUser(email);
        } catch {
          // analytics never stops a sign-in
        }
        if (!this.deps.fromOnboarding) {
          try {
            await analytics.capture('sign_in', { $os: 'android' });
          } catch {
            // as above
          }
        }
        navigator.replaceAll(this.deps.homeRoute());
      } else {
        this.errorText = 'Invalid code. Please try again.';
      }
    } catch (e) {
      if (this.mounted) this.errorText = errorMessage(e);
    } finally {
      if (this.mounted) {
        this.verifying = false;
        this.notify();
      }
    }
  }

  /** The back arrow and "Didn't get a code? Go back". */
  goBack(): void {
    this.deps.navigator.pop();
  }
}

// Pieces shared by the e-mail and code screens: validation and error wording.
import { describeError } from '../../core/errors';
import type { AuthResult } from '../../services/auth/auth_service';

/** What the sign-in screens use of the session object. */
export interface SignInAuth {
  email: string | undefined;
  sessionExpired: boolean;
  sendOtp(email: string): Promise<string | undefined>;
  verifyOtp(email: string, otp: string, challengeToken: string): Promise<AuthResult>;
}

/** Run when the button is pressed; `undefined` means the address may be sent. */
export function validateEmail(value: string): string | undefined {
  if (value.trim() === '') return 'Please enter your email';
  if (!value.includes('@') || !value.includes('.')) return 'Please enter a valid email';
  return undefined;
}

/**
 * The printed form of a request error, reworded for people. Each step works on the previous result.
 * The leading "Exception: " is only taken as a word of its own: removing it from inside
 * "FormatException: " or "SocketException: " would spoil the forms the next steps look for.
 */
export function rewriteError(error: unknown): string {
  return describeError(error)
    .replace(/(?<![A-Za-z0-9_$])Exception: /, '')
    .replace(/FormatException.*/, 'Server returned an unexpected response. Please try again.')
    .replace('SocketException: Failed host lookup', 'No internet connection.')
    .replace('TimeoutException', 'Request timed out — try again.');
}

// Pieces shared by the e-mail and code screens: the session they use and address validation.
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

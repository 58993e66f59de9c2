/*
 * Builds the sign-in mail as a plain-text and an HTML body that carry the same code and lifetime;
 * it only returns the message, so sending and failed deliveries are left to the caller.
 */
import type { OutgoingMail } from '../mail/mailer.js';

function minutes(seconds: number): string {
  // Rounds to the nearest minute but never below one: 600 gives 10, 90 gives 2, and 20 rounds to 0
  // and is raised to 1.
  const n = Math.max(1, Math.round(seconds / 60));
  return n === 1 ? '1 minute' : `${n} minutes`;
}

/** The sign-in mail; the code stands alone as a word so mail clients and tests can pick it out. */
export function codeMail(to: string, code: string, ttlSeconds: number): OutgoingMail {
  const validity = minutes(ttlSeconds);
  return {
    to,
    subject: 'Your Parlet sign-in code',
    text:
      `Your Parlet sign-in code is:\n\n    ${code}\n\n` +
      `It is valid for ${validity} and can be used once.\n` +
      'If you did not ask to sign in, you can ignore this e-mail.\n',
    html:
      '<!doctype html><html><body style="font-family:sans-serif">' +
      '<p>Your Parlet sign-in code is</p>' +
      `<p style="font-size:28px;font-weight:bold;letter-spacing:6px">${code}</p>` +
      `<p>It is valid for ${validity} and can be used once.</p>` +
      '<p>If you did not ask to sign in, you can ignore this e-mail.</p>' +
      '</body></html>',
  };
}

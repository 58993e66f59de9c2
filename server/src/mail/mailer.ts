import type { ServerConfig } from '../config.js';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): Promise<void>;
}

// TODO(account): SMTP via nodemailer when SMTP_URL is set, otherwise the dev outbox.
export function createMailer(_config: ServerConfig): Mailer {
  return { async send() {}, async close() {} };
}

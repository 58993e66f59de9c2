import { randomUUID } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { ServerConfig } from '../config.js';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface MailboxMessage {
  id: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

/** Local outbox used when no SMTP server is configured; read through the dev routes. */
export class DevMailbox {
  private readonly messages: MailboxMessage[] = [];

  constructor(private readonly capacity = 500) {}

  add(mail: OutgoingMail): MailboxMessage {
    const message: MailboxMessage = {
      id: randomUUID(),
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html ?? '',
      sentAt: Date.now(),
    };
    this.messages.unshift(message);
    if (this.messages.length > this.capacity) this.messages.length = this.capacity;
    return message;
  }

  /** Newest first; addresses compare case-insensitively. */
  list(to?: string): MailboxMessage[] {
    if (to === undefined) return [...this.messages];
    const wanted = to.trim().toLowerCase();
    return this.messages.filter((m) => m.to.toLowerCase() === wanted);
  }
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): Promise<void>;
  /** Present only when mail stays in this process (no SMTP configured). */
  readonly mailbox?: DevMailbox;
}

export function createMailer(config: ServerConfig): Mailer {
  if (!config.smtpUrl) {
    if (!config.devMailbox) throw new Error('no way to send mail: SMTP_URL is not set and the dev mailbox is off');
    const mailbox = new DevMailbox();
    return {
      mailbox,
      async send(mail) {
        mailbox.add(mail);
      },
      async close() {},
    };
  }
  // Bounded waits so a dead mail server fails the request instead of hanging it.
  const transport = nodemailer.createTransport({
    url: config.smtpUrl,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
    logger: false,
    debug: false,
  });
  return {
    async send(mail) {
      await transport.sendMail({ from: config.mailFrom, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html });
    },
    async close() {
      transport.close();
    },
  };
}

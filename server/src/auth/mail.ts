// Mail for password-reset links, through the owner's SMTP server.
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';

export interface Mailer {
  send(mail: { to: string; subject: string; text: string }): Promise<void>;
  close(): void;
}

/** A mailer for SMTP_URL, or null when mail is not configured. */
export function createMailer(config: Pick<Config, 'SMTP_URL' | 'MAIL_FROM'>): Mailer | null {
  // Both settings are needed: a server without a sender, or a sender without a server, counts as
  // no mail at all.
  if (!config.SMTP_URL || !config.MAIL_FROM) return null;
  const transport = nodemailer.createTransport(config.SMTP_URL);
  const from = config.MAIL_FROM;
  return {
    async send(mail) {
      // A failed delivery rejects this promise, so the caller has to handle it.
      await transport.sendMail({ from, ...mail });
    },
    close: () => transport.close(),
  };
}

/**
 * The caller adds the recipient. The minutes only fill in the wording, so they must match the
 * lifetime the link is really given.
 */
export function resetMail(link: string, minutes: number): { subject: string; text: string } {
  return {
    subject: 'Reset your Zelmar password',
    text: [
      'Someone asked to reset the password of your Zelmar account.',
      '',
      `To choose a new password, open this link within ${minutes} minutes:`,
      link,
      '',
      'The link works once. If you did not ask for it, ignore this mail: your password stays as it is.',
    ].join('\n'),
  };
}

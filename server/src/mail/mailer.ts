import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.js';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

/** Sends the server's few mails (reset codes). */
export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}

/**
 * Over SMTP when `smtpUrl` is set; otherwise every mail is written to the server log, which is
 * only acceptable on a developer's machine (the log then holds live reset codes).
 */
export function createMailer(
  config: Pick<ServerConfig, 'smtpUrl' | 'mailFrom'>,
  log: FastifyBaseLogger,
): Mailer {
  if (!config.smtpUrl) {
    log.warn('SMTP_URL is not set: mails are written to this log (for local use only)');
    return {
      async send(mail) {
        log.warn(
          { mailTo: mail.to, subject: mail.subject, text: mail.text },
          'mail not sent (no SMTP_URL; for local use only)',
        );
      },
    };
  }
  // The defaults wait minutes for a dead server; the user is waiting for the answer.
  const transport = nodemailer.createTransport({
    url: config.smtpUrl,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    async send(mail) {
      await transport.sendMail({ from: config.mailFrom, ...mail });
    },
  };
}

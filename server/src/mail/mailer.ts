import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer, { type NodemailerError } from 'nodemailer';
import type { Config } from '../config.ts';
import { PermanentFailure, type Sender } from '../outbox/outbox.ts';
import type { MailContent } from './messages.ts';

export interface Mailer {
  sender: Sender;
  /** Says in the log, naming the setting, when the mail server cannot be reached or refuses us. */
  check(): Promise<void>;
  close(): void;
}

/**
 * E-mail through SMTP_URL; without it each message is written to DATA_DIR/mail as an .eml file
 * that any mail program opens, and its path logged, so links work on a laptop too.
 */
export function createMailer(config: Config, log: FastifyBaseLogger): Mailer {
  const smtpUrl = config.smtpUrl;
  if (smtpUrl === undefined) return folderMailer(config, log);
  const transport = nodemailer.createTransport(smtpUrl, { from: config.smtpFrom });
  return {
    async sender(message) {
      try {
        await transport.sendMail({ to: message.recipient, ...contentOf(message.payload) });
      } catch (error) {
        throw isRecipientRefused(error as NodemailerError)
          ? new PermanentFailure((error as Error).message)
          : error;
      }
    },
    async check() {
      try {
        await transport.verify();
      } catch (error) {
        log.error(
          { reason: (error as Error).message },
          'SMTP_URL: the mail server cannot be reached or refused the sign-in; mail stays queued',
        );
      }
    },
    close: () => transport.close(),
  };
}

/** What is mailed; the rest of a payload (the data a notice names) is for the server alone. */
function contentOf(payload: unknown): MailContent {
  const { subject, text, html } = payload as MailContent;
  return { subject, text, html };
}

/** A 5xx reply about the message or its recipient; a refused sign-in is the setting's fault. */
function isRecipientRefused(error: NodemailerError): boolean {
  return error.permanent === true && error.code !== 'EAUTH' && !/^AUTH/i.test(error.command ?? '');
}

function folderMailer(config: Config, log: FastifyBaseLogger): Mailer {
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  return {
    async sender(message) {
      const info = await transport.sendMail({
        from: config.smtpFrom,
        to: message.recipient,
        ...contentOf(message.payload),
      });
      await fs.mkdir(config.mailDir, { recursive: true });
      const file = path.join(config.mailDir, `${Date.now()}-${message.id}.eml`);
      await fs.writeFile(file, info.message, { mode: 0o600 });
      log.info({ messageId: message.id, file }, 'no SMTP_URL: message written to the mail folder');
    },
    check: () => Promise.resolve(),
    close: () => undefined,
  };
}

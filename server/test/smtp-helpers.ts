/*
 * Collects the mail sent during a test and hands it out by recipient. An incoming message is
 * parsed, stored in messages and announced to the waiting callers; next searches that array,
 * removes its match, and otherwise sleeps until mail arrives or its deadline passes. The test has
 * to call close when done.
 */
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface Inbox {
  /** smtp://127.0.0.1:<port>, for SMTP_URL. */
  url: string;
  /**
   * Mail received and not yet taken by next.
   */
  messages: ParsedMail[];
  /** Resolves with the first message to `address` that arrives (or has arrived). */
  next(address: string, timeoutMs?: number): Promise<ParsedMail>;
  close(): Promise<void>;
}

/**
 * mail.to may be missing, one object or an array; flat() evens that out. An entry without an
 * address becomes ''.
 */
const recipientsOf = (mail: ParsedMail): string[] =>
  [mail.to ?? []].flat().flatMap((to) => to.value.map((a) => a.address ?? ''));

/** A real SMTP server on a loopback port; recipients `refuse` names are rejected with 550. */
export async function startInbox(refuse: (address: string) => boolean = () => false) {
  const messages: ParsedMail[] = [];
  const waiting: (() => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onRcptTo(address, _session, callback) {
      if (!refuse(address.address)) return callback();
      const error = Object.assign(new Error('5.1.1 mailbox unavailable'), { responseCode: 550 });
      callback(error);
    },
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        (mail) => {
          messages.push(mail);
          // Runs after the push, so a woken caller finds the message. splice(0) empties the list;
          // a caller that finds nothing for its address registers again.
          for (const wake of waiting.splice(0)) wake();
          callback();
        },
        (error: Error) => callback(error),
      );
    },
  });
  // Port 0 lets the system pick a free one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;

  async function next(address: string, timeoutMs = 10_000): Promise<ParsedMail> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = messages.find((m) => recipientsOf(m).includes(address));
      if (found) {
        // Taken out, so a second next for this address waits for another mail.
        messages.splice(messages.indexOf(found), 1);
        return found;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no mail to ${address} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        waiting.push(resolve);
        // unref keeps a pending wait from holding the process open.
        setTimeout(resolve, left).unref();
      });
    }
  }

  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    next,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  } satisfies Inbox;
}

// A mail relay on 127.0.0.1 that keeps what it is sent: plain SMTP, no TLS, sign-in optional,
// like a relay on the same machine. It can be told to refuse recipients, as a relay does when it
// will not take a mail.
import type { AddressInfo } from 'node:net';

import { SMTPServer } from 'smtp-server';

export type CaughtMail = { from: string; to: string[]; headers: string; text: string };

// The body of a single-part text mail, undone from its transfer encoding.
function bodyText(headers: string, body: string): string {
  const encoding = /^content-transfer-encoding:\s*(\S+)/im.exec(headers)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const bytes = body
      .replace(/=\r?\n/g, '')
      .split(/(=[0-9A-F]{2})/i)
      .map((piece) =>
        /^=[0-9A-F]{2}$/i.test(piece) ? Buffer.from([parseInt(piece.slice(1), 16)]) : Buffer.from(piece, 'binary'),
      );
    return Buffer.concat(bytes).toString('utf8');
  }
  return body;
}

export async function startSmtpCatcher() {
  const unread: CaughtMail[] = [];
  const waiting: ((mail: CaughtMail) => void)[] = [];
  let received = 0;
  let refusing = false;

  const server = new SMTPServer({
    secure: false,
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onRcptTo(_address, _session, callback) {
      if (!refusing) return callback();
      const refusal = Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 });
      return callback(refusal);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('binary');
        const split = raw.indexOf('\r\n\r\n');
        const headers = raw.slice(0, split);
        const mail: CaughtMail = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          headers: Buffer.from(headers, 'binary').toString('utf8'),
          text: bodyText(headers, raw.slice(split + 4)),
        };
        received += 1;
        const waiter = waiting.shift();
        if (waiter) waiter(mail);
        else unread.push(mail);
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.server.address() as AddressInfo;

  return {
    url: `smtp://127.0.0.1:${port}`,
    // Mails taken in so far, read or not.
    get received() {
      return received;
    },
    // The oldest mail not yet read, waiting for one to arrive when there is none.
    nextMail(): Promise<CaughtMail> {
      const mail = unread.shift();
      return mail ? Promise.resolve(mail) : new Promise((resolve) => waiting.push(resolve));
    },
    refuseRecipients(refuse: boolean) {
      refusing = refuse;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type SmtpCatcher = Awaited<ReturnType<typeof startSmtpCatcher>>;

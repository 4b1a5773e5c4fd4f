// Outgoing mail through the relay named by KORVALT_SMTP_URL (smtp://user:pass@host:587 or
// smtps://…), sent from KORVALT_MAIL_FROM. One connection per mail: the server sends a mail only
// when someone signs up, so a pool would mostly sit idle holding a socket open.
import { errorText } from '@korvalt/core';
import nodemailer from 'nodemailer';

import type { AppContext } from '../../context';

export type Mail = { to: string; subject: string; text: string };

// A relay that accepts the connection and then says nothing must not hold the sign-up request
// for the minutes nodemailer would wait by itself.
const SEND_TIMEOUT_MS = 20_000;

export class MailNotSent extends Error {}

export function mailConfigured(ctx: AppContext): boolean {
  return ctx.config.smtpUrl != null;
}

export async function sendMail(ctx: AppContext, mail: Mail): Promise<void> {
  const url = ctx.config.smtpUrl;
  if (url == null) throw new MailNotSent('no mail relay is set');
  const transport = nodemailer.createTransport(url);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new MailNotSent(`the mail relay did not answer within ${SEND_TIMEOUT_MS / 1000} s`)),
      SEND_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([
      transport.sendMail({ from: ctx.config.mailFrom, to: mail.to, subject: mail.subject, text: mail.text }),
      timeout,
    ]);
  } catch (error) {
    if (error instanceof MailNotSent) throw error;
    // nodemailer's messages name the failing step (connection, greeting, login, recipient)
    // without the relay's credentials.
    throw new MailNotSent(errorText(error));
  } finally {
    clearTimeout(timer);
    transport.close();
  }
}

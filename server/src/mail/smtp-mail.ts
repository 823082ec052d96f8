import nodemailer from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';

/*
 * One recovery e-mail through the SMTP server of SMTP_URL, by nodemailer: smtp:// (upgraded with
 * STARTTLS when the server offers it) or smtps://; the URL's user and password log in, and are
 * never sent over a connection that is not encrypted.
 */

export interface Mail {
  from: string;
  to: string;
  subject: string;
  text: string;
}

export class SmtpError extends Error {}

/** Why a mail with a login is not sent to a server that cannot encrypt the connection. */
export const NO_PLAIN_PASSWORD = 'the SMTP server did not take STARTTLS: a password is never sent in the clear';

/** nodemailer's options for SMTP_URL; its `from` parameter is the sender, not an option. */
export function smtpOptions(smtpUrl: string, timeoutMs = 15000): SMTPTransport.Options {
  const url = new URL(smtpUrl);
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') throw new SmtpError('SMTP_URL must be smtp:// or smtps://');
  const secure = url.protocol === 'smtps:';
  const auth = url.username ? { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) } : undefined;
  return {
    host: url.hostname,
    port: Number(url.port || (secure ? 465 : 25)),
    secure,
    // With a password, STARTTLS is required: no AUTH over a plain connection.
    requireTLS: !secure && auth !== undefined,
    auth,
    name: 'tarvelo',
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
  };
}

/** Sends one mail; fails with the SMTP server's reply code when it refuses. */
export async function sendMail(smtpUrl: string, mail: Mail, timeoutMs = 15000): Promise<void> {
  const transport = nodemailer.createTransport(smtpOptions(smtpUrl, timeoutMs));
  try {
    await transport.sendMail({ from: { name: 'Tarvelo', address: mail.from }, to: mail.to, subject: mail.subject, text: mail.text });
  } catch (error) {
    const { code, responseCode } = error as { code?: string; responseCode?: number };
    // The refusal of STARTTLS carries the server's reply code too; what matters is that nothing was sent.
    if (code === 'ETLS') throw new SmtpError(NO_PLAIN_PASSWORD);
    if (responseCode) throw new SmtpError(`SMTP server answered ${responseCode}`);
    throw error;
  } finally {
    transport.close();
  }
}

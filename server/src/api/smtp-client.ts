/*
 * Sends one mail per connection as a strict dialogue, where each command waits for its expected
 * reply code before the next is written. sendMail opens the socket, hands it to a Conversation and
 * goes through greeting, EHLO, optional encryption and login, then envelope and content. Socket
 * events fill one shared buffer from which whole replies are cut. Until the mail is accepted, a
 * wrong code, a timeout or a socket error rejects the step in progress and ends the attempt.
 */
import net from 'node:net';
import tls from 'node:tls';
import { randomBytes } from 'node:crypto';

/*
 * The least SMTP client the recovery e-mails need: smtp:// (upgraded with STARTTLS when the server
 * offers it) or smtps://, optional AUTH PLAIN from the URL's user and password, never sent over a
 * connection that is not encrypted. The body travels base64-encoded as UTF-8 text.
 */

export interface Mail {
  /**
   * A bare address, as is `to`: a display name or angle brackets make address() throw.
   */
  from: string;
  to: string;
  subject: string;
  text: string;
}

export class SmtpError extends Error {}

type Socket = net.Socket | tls.TLSSocket;

class Conversation {
  private buffer = '';
  /**
   * One slot, not a queue: each reply must be awaited before the next is asked for.
   */
  private waiting?: { resolve: (reply: string) => void; reject: (error: Error) => void };
  private failure?: Error;

  constructor(public socket: Socket, private readonly timeoutMs: number) {
    this.attach(socket);
  }

  attach(socket: Socket): void {
    this.socket = socket;
    socket.setEncoding('utf8');
    socket.setTimeout(this.timeoutMs, () => this.fail(new SmtpError('SMTP server timed out')));
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      this.deliver();
    });
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.fail(new SmtpError('SMTP connection closed')));
  }

  private fail(error: Error): void {
    // The first error is kept, so the close that follows a timeout or socket error does not hide
    // the cause, and later replies are refused with it.
    this.failure ??= error;
    this.waiting?.reject(error);
    this.waiting = undefined;
  }

  /** A complete reply: lines "250-..." continue it, the line "250 ..." ends it. */
  private deliver(): void {
    // With nobody waiting, the text stays buffered until reply() asks for it.
    if (!this.waiting) return;
    const lines = this.buffer.split('\r\n');
    // The last piece has no line end yet, so it is left out. "250-A\r\n250 B\r\n" splits into
    // three pieces, the second ends the reply, and the empty third stays as the buffer.
    for (let i = 0; i < lines.length - 1; i++) {
      if (/^\d{3}(?: |$)/.test(lines[i])) {
        const reply = lines.slice(0, i + 1).join('\n');
        this.buffer = lines.slice(i + 1).join('\r\n');
        const { resolve } = this.waiting;
        this.waiting = undefined;
        resolve(reply);
        return;
      }
    }
  }

  reply(expected: number): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      this.waiting = {
        resolve: (reply) => (reply.startsWith(String(expected)) ? resolve(reply) : reject(new SmtpError(`SMTP server answered ${reply.slice(0, 3)}`))),
        reject,
      };
      // The reply may have arrived before it was asked for, as a greeting can.
      this.deliver();
    });
  }

  async command(line: string, expected: number): Promise<string> {
    this.socket.write(`${line}\r\n`);
    return this.reply(expected);
  }
}

/**
 * Anything beyond printable ASCII, line breaks included, becomes one encoded word: "Olá" gives
 * =?UTF-8?B?T2zDoQ==?=.
 */
function encodeHeader(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

function address(text: string): string {
  // Refusing whitespace and angle brackets keeps an address from ending its SMTP command or header
  // line early.
  if (!/^[^\s<>@]+@[^\s<>@]+$/.test(text)) throw new SmtpError('invalid e-mail address');
  return text;
}

export function message(mail: Mail, now = new Date()): string {
  const domain = mail.from.split('@')[1] ?? 'localhost';
  // Base64 has no dot, so no body line can be taken for the lone dot that ends DATA.
  const body = (Buffer.from(mail.text.replace(/\r?\n/g, '\r\n'), 'utf8').toString('base64').match(/.{1,76}/g) ?? []).join('\r\n');
  return [
    `From: Tarvelo <${address(mail.from)}>`,
    `To: <${address(mail.to)}>`,
    `Subject: ${encodeHeader(mail.subject)}`,
    `Date: ${now.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${randomBytes(12).toString('hex')}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=UTF-8',
    'Content-Transfer-Encoding: base64',
    '',
    body,
  ].join('\r\n');
}

function connect(url: URL, timeoutMs: number): Promise<Socket> {
  const secure = url.protocol === 'smtps:';
  const port = Number(url.port || (secure ? 465 : 25));
  return new Promise((resolve, reject) => {
    const socket = secure ? tls.connect({ host: url.hostname, port, servername: url.hostname }) : net.connect({ host: url.hostname, port });
    // Destroying with an error emits 'error', which rejects the promise below.
    socket.setTimeout(timeoutMs, () => socket.destroy(new SmtpError('SMTP server timed out')));
    socket.once(secure ? 'secureConnect' : 'connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Sends one mail through the SMTP server of `smtpUrl`. */
export async function sendMail(smtpUrl: string, mail: Mail, timeoutMs = 15000): Promise<void> {
  const url = new URL(smtpUrl);
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') throw new SmtpError('SMTP_URL must be smtp:// or smtps://');
  const conversation = new Conversation(await connect(url, timeoutMs), timeoutMs);
  try {
    await conversation.reply(220);
    let features = await conversation.command('EHLO tarvelo', 250);
    let secure = url.protocol === 'smtps:';
    if (!secure && /^250[- ]STARTTLS/im.test(features)) {
      await conversation.command('STARTTLS', 220);
      const plain = conversation.socket;
      // From here the plain socket carries TLS records, which must not reach the reply buffer as
      // text.
      plain.removeAllListeners('data');
      plain.removeAllListeners('close');
      const upgraded = await new Promise<tls.TLSSocket>((resolve, reject) => {
        const socket = tls.connect({ socket: plain, servername: url.hostname }, () => resolve(socket));
        socket.once('error', reject);
      });
      conversation.attach(upgraded);
      secure = true;
      // What the server offered before encryption no longer counts, so EHLO is repeated.
      features = await conversation.command('EHLO tarvelo', 250);
    }
    if (url.username) {
      if (!secure) throw new SmtpError('SMTP server offers no encryption; the password is not sent in the clear');
      const credentials = Buffer.from(`\0${decodeURIComponent(url.username)}\0${decodeURIComponent(url.password)}`, 'utf8').toString('base64');
      await conversation.command(`AUTH PLAIN ${credentials}`, 235);
    }
    await conversation.command(`MAIL FROM:<${address(mail.from)}>`, 250);
    await conversation.command(`RCPT TO:<${address(mail.to)}>`, 250);
    await conversation.command('DATA', 354);
    await conversation.command(`${message(mail)}\r\n.`, 250);
    // The mail is already accepted, so a failed goodbye must not report it as unsent.
    await conversation.command('QUIT', 221).catch(() => undefined);
  } finally {
    conversation.socket.destroy();
  }
}

import net from 'node:net';
import { testServer } from './helpers';
import { PLAIN, customer, post } from './api-helpers';
import { NO_PLAIN_PASSWORD, SmtpError, sendMail } from '../src/mail/smtp-mail';
import { OutboxMailer } from '../src/mail/outbox-mailer';

/** A small SMTP server that records each mail, or refuses every recipient. */
async function fakeSmtp(options: { refuse?: boolean; offerAuth?: boolean } = {}) {
  const mails: Array<{ from: string; to: string; data: string }> = [];
  const commands: string[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    let mail = { from: '', to: '', data: '' };
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      let at: number;
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            mails.push(mail);
            mail = { from: '', to: '', data: '' };
            socket.write('250 queued\r\n');
          } else mail.data += `${line}\r\n`;
          continue;
        }
        commands.push(line);
        if (line.startsWith('EHLO')) {
          socket.write(`250-fake\r\n${options.offerAuth ? '250-AUTH PLAIN\r\n' : ''}250 8BITMIME\r\n`);
        } else if (line.startsWith('MAIL FROM:')) {
          mail.from = line.slice(10);
          socket.write('250 ok\r\n');
        } else if (line.startsWith('RCPT TO:')) {
          mail.to = line.slice(8);
          socket.write(options.refuse ? '550 no such user\r\n' : '250 ok\r\n');
        } else if (line === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line === 'QUIT') {
          socket.end('221 bye\r\n');
        } else {
          socket.write('502 not here\r\n');
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { url: `smtp://127.0.0.1:${port}?from=suporte@tarvelo.example`, mails, commands, close: () => new Promise((r) => server.close(r)) };
}

/** The text of a single-part mail, in the transfer encoding nodemailer chose for it. */
function decodedBody(data: string): string {
  const at = data.indexOf('\r\n\r\n');
  const head = data.slice(0, at);
  const body = data.slice(at + 4);
  const encoding = /^Content-Transfer-Encoding: *(\S+)/im.exec(head)?.[1].toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\r\n/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const bytes = body.replace(/=\r\n/g, '').replace(/\r\n/g, '\n');
    return Buffer.from(bytes.replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1').toString('utf8');
  }
  return body.replace(/\r\n/g, '\n');
}

describe('recovery e-mail delivery', () => {
  it('sends the outbox through SMTP_URL and marks the mail sent', async () => {
    const smtp = await fakeSmtp();
    const server = await testServer({ SMTP_URL: smtp.url });
    const c = await customer(server.app, 'José Araújo');
    await post(server.app, 'usuario/iniciarRecuperacaoSenha', { usr_email: c.email }, PLAIN);
    await expect.poll(() => smtp.mails.length).toBe(1);
    const [mail] = smtp.mails;
    expect(mail.from).toBe('<suporte@tarvelo.example>');
    expect(mail.to).toBe(`<${c.email}>`);
    expect(mail.data).toMatch(/^Subject: =\?UTF-8\?[BQ]\?/m);
    expect(mail.data).toMatch(/^From: Tarvelo <suporte@tarvelo\.example>/m);
    const text = decodedBody(mail.data);
    expect(text).toMatch(/^Olá\.[\s\S]*redefinirSenha\?token=[0-9a-f]{64}/);
    // Nothing the customer typed at sign-up reaches the mail.
    expect(text).not.toContain('José');
    await expect
      .poll(() => server.context.db.get('SELECT CASE WHEN sent_at IS NOT NULL THEN 1 ELSE 0 END AS sent, attempts FROM outbox'))
      .toEqual({ sent: 1, attempts: 1 });
    await server.app.close();
    await smtp.close();
  });

  it('sends each mail once when several processes deliver the one outbox', async () => {
    const smtp = await fakeSmtp();
    const server = await testServer();
    const { db, log } = server.context;
    for (const n of [1, 2, 3]) await db.run("INSERT INTO outbox (recipient, subject, body) VALUES (?, 'Assunto', 'Texto')", `pessoa${n}@example.com`);
    // Mailers of three processes on one store, all woken at once.
    const mailers = [1, 2, 3].map(() => new OutboxMailer(db, smtp.url, log));
    await Promise.all(mailers.map((mailer) => mailer.kick()));
    await Promise.all(mailers.map((mailer) => mailer.stop()));
    expect(smtp.mails.map((m) => m.to).sort()).toEqual(['<pessoa1@example.com>', '<pessoa2@example.com>', '<pessoa3@example.com>']);
    expect(await db.column('SELECT attempts FROM outbox ORDER BY id')).toEqual([1, 1, 1]);
    await server.app.close();
    await smtp.close();
  });

  it('keeps a refused mail in the outbox with its error, to try again later', async () => {
    const smtp = await fakeSmtp({ refuse: true });
    const server = await testServer({ SMTP_URL: smtp.url });
    const c = await customer(server.app);
    const { body } = await post(server.app, 'usuario/iniciarRecuperacaoSenha', { usr_email: c.email }, PLAIN);
    expect(body.response.success).toBe(true);
    await expect
      .poll(() => server.context.db.get('SELECT sent_at, attempts, last_error, CASE WHEN next_attempt_at > 0 THEN 1 ELSE 0 END AS later FROM outbox'))
      .toEqual({ sent_at: null, attempts: 1, last_error: 'SMTP server answered 550', later: 1 });
    await server.app.close();
    await smtp.close();
  });

  it('never sends a password over a connection without encryption', async () => {
    const smtp = await fakeSmtp({ offerAuth: true });
    const url = smtp.url.replace('smtp://', 'smtp://tarvelo:segredo@');
    const sent = sendMail(url, { from: 'a@b.example', to: 'c@d.example', subject: 's', text: 't' });
    await expect(sent).rejects.toThrow(SmtpError);
    await expect(sent).rejects.toThrow(NO_PLAIN_PASSWORD);
    // The server was reached and asked for encryption; refused it, the client logged in nowhere.
    expect(smtp.commands.map((line) => line.split(' ')[0]).slice(0, 2)).toEqual(['EHLO', 'STARTTLS']);
    expect(smtp.commands.some((line) => line.startsWith('AUTH'))).toBe(false);
    await smtp.close();
  });
});

import fs from 'node:fs';
import { testServer } from './helpers';
import { PLAIN, customer, post } from './api-helpers';

/* Log lines carry no password, access key or reset token, whatever the request held. */
describe('API logs', () => {
  it('never write a secret', async () => {
    const lines: string[] = [];
    const capture = (chunk: unknown) => lines.push(Buffer.isBuffer(chunk) ? chunk.toString() : String(chunk));
    const spies = [
      vi.spyOn(fs, 'write').mockImplementation(((fd: number, data: unknown, ...rest: any[]) => {
        if (fd === 1 || fd === 2) capture(data);
        const callback = rest.find((r) => typeof r === 'function');
        callback?.(null, typeof data === 'string' ? Buffer.byteLength(data) : (data as Buffer).length);
      }) as any),
      vi.spyOn(fs, 'writeSync').mockImplementation(((_fd: number, data: unknown) => {
        capture(data);
        return typeof data === 'string' ? Buffer.byteLength(data) : (data as Buffer).length;
      }) as any),
      vi.spyOn(process.stdout, 'write').mockImplementation(((data: unknown) => (capture(data), true)) as any),
    ];
    try {
      const server = await testServer({ LOG_LEVEL: 'trace' });
      const c = await customer(server.app);
      await post(server.app, 'usuario/login', { usr_login: c.email, usr_senha: 'senha-errada-42', app: '2' });
      await post(server.app, 'usuario/updatePushToken', { access_key: c.key, pushToken: 'push-token-secreto' });
      await post(server.app, 'usuario/iniciarRecuperacaoSenha', { usr_email: c.email }, PLAIN);
      const mail = server.context.db.prepare('SELECT body FROM outbox').pluck().get() as string;
      const token = /token=([0-9a-f]{64})/.exec(mail)![1];
      await server.app.inject({ method: 'GET', url: `/api/usuario/redefinirSenha?token=${token}` });
      await server.app.inject({ method: 'POST', url: '/api/usuario/login', headers: { 'content-type': 'application/json' }, payload: `{"usr_senha":"${c.senha}",` });
      await server.app.close();
      await new Promise((resolve) => setTimeout(resolve, 50));

      const log = lines.join('');
      expect(log).toContain('"statusCode":200');
      expect(log).toContain('/api/usuario/redefinirSenha');
      for (const secret of [c.senha, 'senha-errada-42', c.key, 'push-token-secreto', token]) expect(log).not.toContain(secret);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});

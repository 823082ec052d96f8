import { testServer } from './helpers';
import { captureLogs } from './log-capture';
import { PLAIN, customer, post, type TestCustomer } from './api-helpers';

/* Log lines carry no password, access key or reset token, whatever the request held. */
describe('API logs', () => {
  it('never write a secret', async () => {
    let c!: TestCustomer;
    let token = '';
    const log = await captureLogs(async () => {
      const server = await testServer({ LOG_LEVEL: 'trace' });
      c = await customer(server.app);
      await post(server.app, 'usuario/login', { usr_login: c.email, usr_senha: 'senha-errada-42', app: '2' });
      await post(server.app, 'usuario/updatePushToken', { access_key: c.key, pushToken: 'push-token-secreto' });
      await post(server.app, 'usuario/iniciarRecuperacaoSenha', { usr_email: c.email }, PLAIN);
      const mail = (await server.context.db.value('SELECT body FROM outbox')) as string;
      token = /token=([0-9a-f]{64})/.exec(mail)![1];
      await server.app.inject({ method: 'GET', url: `/api/usuario/redefinirSenha?token=${token}` });
      await server.app.inject({ method: 'POST', url: '/api/usuario/login', headers: { 'content-type': 'application/json' }, payload: `{"usr_senha":"${c.senha}",` });
      await server.app.close();
    });

    expect(log).toContain('"statusCode":200');
    expect(log).toContain('/api/usuario/redefinirSenha');
    for (const secret of [c.senha, 'senha-errada-42', c.key, 'push-token-secreto', token]) expect(log).not.toContain(secret);
  });
});

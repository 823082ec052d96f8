import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { emailKey, findCliente, insertCliente, takenBy, updateCliente, type ClienteInput } from './account-repo';
import { CHAVE_INVALIDA, keyOwner } from './access-key';
import { CELULAR_EM_USO, EMAIL_EM_USO, clienteProblem, senhaProblem } from './cliente-rules';
import { ok, refuse } from '../http/envelope';
import { fieldsOf, id, text, type Fields } from '../http/fields';
import { hashPassword } from './password';
import { requestLimit } from '../limits/request-limits';
import { BUSY, OCUPADO } from '../limits/hash-queue';
import { SENHA_ATUAL_ERRADA, SENHA_ATUAL_FALTA, currentPasswordMatches } from './account-options';

function clienteInput(fields: Fields, withBirthDate: boolean): ClienteInput {
  return {
    clt_nome: text(fields, 'clt_nome') ?? '',
    clt_celular: text(fields, 'clt_celular') ?? '',
    clt_email: text(fields, 'clt_email') ?? '',
    clt_data_nascimento: withBirthDate ? (text(fields, 'clt_data_nascimento') ?? '') : '',
  };
}

/** cliente/insertNewCliente and cliente/updateCliente. */
export function clienteRoutes(api: FastifyInstance, { db, config, hashing, devices }: ServerContext): void {
  const maxAgeHours = Math.round((config.profileKeyMaxAgeMs / 3_600_000) * 10) / 10;
  const ENTRE_NOVAMENTE = `Por segurança, a senha e o e-mail só podem ser alterados nas primeiras ${maxAgeHours} horas depois de entrar no app. Entre novamente no app e tente outra vez`;

  const signUps = requestLimit(api, config.limits, 'cliente/insertNewCliente', 'perAddress');
  const passwordChanges = requestLimit(api, config.limits, 'cliente/updateCliente', 'passwordChanges');

  api.post('/cliente/insertNewCliente', async (request, reply) => {
    if (await signUps(request, reply)) return refuse('Muitos cadastros feitos a partir desta rede em pouco tempo. Tente novamente mais tarde');
    const fields = fieldsOf(request.body);
    const input = clienteInput(fields, false);
    const senha = text(fields, 'usr_senha') ?? '';
    const problem = clienteProblem(input) ?? senhaProblem(senha);
    if (problem) return refuse(problem);
    const hash = await hashing.run('public', () => hashPassword(senha));
    if (hash === BUSY) {
      await signUps.refund(request);
      reply.code(503).header('retry-after', '2');
      return refuse(OCUPADO);
    }
    const taken = await takenBy(db, input);
    if (taken) return refuse(taken === 'email' ? EMAIL_EM_USO : CELULAR_EM_USO);
    // Another sign-up with the same e-mail or number may have come in between: the unique keys decide.
    const made = await insertCliente(db, input, hash);
    if (!made) return refuse((await takenBy(db, input)) === 'celular' ? CELULAR_EM_USO : EMAIL_EM_USO);
    const usrId = made.usr_id;
    // The phone that made the account is known to it from its first sign-in on.
    return ok('Cadastro realizado com sucesso', { deviceToken: devices.issue(`usr:${usrId}`, hash) });
  });

  api.post('/cliente/updateCliente', async (request, reply) => {
    const fields = fieldsOf(request.body);
    const owner = await keyOwner({ db, config }, text(fields, 'accessKey'));
    if (!owner) return refuse(CHAVE_INVALIDA);
    const cltId = id(fields, 'clt_id');
    const usrId = id(fields, 'usr_id');
    const current = cltId === owner.clt_id && usrId === owner.usr_id ? await findCliente(db, cltId) : undefined;
    if (!current) return refuse('Não é possível alterar os dados de outro cliente');
    const input = clienteInput(fields, true);
    const senha = text(fields, 'usr_senha') ?? '';
    // A key that leaked long after its sign-in must not be enough to take the account over.
    const sensitive = senha !== '' || emailKey(input.clt_email) !== emailKey(current.clt_email);
    if (sensitive && Date.now() - owner.issued_at > config.profileKeyMaxAgeMs) return refuse(ENTRE_NOVAMENTE);
    const problem = clienteProblem(input) ?? (senha === '' ? undefined : senhaProblem(senha));
    if (problem) return refuse(problem);
    if (senha !== '' && (await passwordChanges(request, reply, `usr:${owner.usr_id}`))) {
      return refuse('Muitas trocas de senha em pouco tempo. Aguarde alguns minutos e tente novamente');
    }
    // A key alone does not change the password: the current one must come with it.
    if (senha !== '') {
      const atual = text(fields, 'usr_senha_atual') ?? '';
      if (atual === '') return refuse(SENHA_ATUAL_FALTA);
      const matches = await hashing.run('customer', () => currentPasswordMatches(db, owner.usr_id, atual));
      if (matches === BUSY) {
        reply.code(503).header('retry-after', '2');
        return refuse(OCUPADO);
      }
      if (!matches) return refuse(SENHA_ATUAL_ERRADA);
    }
    const hash = senha === '' ? undefined : await hashing.run('customer', () => hashPassword(senha));
    if (hash === BUSY) {
      reply.code(503).header('retry-after', '2');
      return refuse(OCUPADO);
    }
    // Checked again after the hash: a reset may have revoked the key meanwhile.
    if (!(await keyOwner({ db, config }, text(fields, 'accessKey')))) return refuse(CHAVE_INVALIDA);
    const taken = await takenBy(db, input, current.clt_id);
    if (taken) return refuse(taken === 'email' ? EMAIL_EM_USO : CELULAR_EM_USO);
    if (!(await updateCliente(db, current.clt_id, input, hash, owner.digest))) {
      return refuse((await takenBy(db, input, current.clt_id)) === 'celular' ? CELULAR_EM_USO : EMAIL_EM_USO);
    }
    return ok('Perfil atualizado');
  });
}

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { findCliente, insertCliente, takenBy, updateCliente, type ClienteInput } from './account-repo';
import { CHAVE_INVALIDA, keyOwner } from './access-key';
import { CELULAR_EM_USO, EMAIL_EM_USO, clienteProblem, senhaProblem } from './cliente-rules';
import { ok, refuse } from './envelope';
import { fieldsOf, id, text, type Fields } from './fields';
import { hashPassword } from './password';

/**
 * Missing fields become empty strings, so the rules can trim and measure them without null checks.
 * Without withBirthDate, a birth date in the request is ignored.
 */
function clienteInput(fields: Fields, withBirthDate: boolean): ClienteInput {
  return {
    clt_nome: text(fields, 'clt_nome') ?? '',
    clt_celular: text(fields, 'clt_celular') ?? '',
    clt_email: text(fields, 'clt_email') ?? '',
    clt_data_nascimento: withBirthDate ? (text(fields, 'clt_data_nascimento') ?? '') : '',
  };
}

/** cliente/insertNewCliente and cliente/updateCliente. */
export function clienteRoutes(api: FastifyInstance, { db }: ServerContext): void {
  api.post('/cliente/insertNewCliente', async (request) => {
    const fields = fieldsOf(request.body);
    const input = clienteInput(fields, false);
    const senha = text(fields, 'usr_senha') ?? '';
    const problem = clienteProblem(input) ?? senhaProblem(senha);
    if (problem) return refuse(problem);
    const hash = await hashPassword(senha);
    // Checked after the (awaited) hash, so nothing runs between the check and the insert.
    const taken = takenBy(db, input);
    if (taken) return refuse(taken === 'email' ? EMAIL_EM_USO : CELULAR_EM_USO);
    insertCliente(db, input, hash);
    return ok('Cadastro realizado com sucesso');
  });

  api.post('/cliente/updateCliente', async (request) => {
    const fields = fieldsOf(request.body);
    const owner = keyOwner(db, text(fields, 'accessKey'));
    if (!owner) return refuse(CHAVE_INVALIDA);
    const cltId = id(fields, 'clt_id');
    const usrId = id(fields, 'usr_id');
    if (cltId !== owner.clt_id || usrId !== owner.usr_id || !findCliente(db, cltId)) return refuse('Não é possível alterar os dados de outro cliente');
    const input = clienteInput(fields, true);
    const senha = text(fields, 'usr_senha') ?? '';
    const problem = clienteProblem(input) ?? (senha === '' ? undefined : senhaProblem(senha));
    if (problem) return refuse(problem);
    const hash = senha === '' ? undefined : await hashPassword(senha);
    // As above: checked after the last await.
    const taken = takenBy(db, input, cltId);
    if (taken) return refuse(taken === 'email' ? EMAIL_EM_USO : CELULAR_EM_USO);
    updateCliente(db, cltId, input, hash);
    return ok('Perfil atualizado');
  });
}

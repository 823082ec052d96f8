import { refusalText } from '../../../providers/api-outcome';
import type { ContaProvider } from '../../../providers/conta-provider';
import type { FieldValue } from '../../../providers/form-data';
import { CONTATOS_AVISADOS } from '../../perfil/conta-texts';
/** The reference server's refusal for an account without contacts: nothing to say during an emergency. */
const SEM_CONTATOS = 'Você ainda não tem contatos de confiança; adicione-os no seu perfil';

/**
 * "Emergência" also tells the trusted contacts, where the server keeps them: what the panel then
 * says of it, or nothing (no contacts, a server without them, no network: the call to 190 goes on).
 */
export async function avisarContatos(conta: ContaProvider, crdId: FieldValue, accessKey: FieldValue): Promise<string | undefined> {
  const opcoes = await conta.opcoes(accessKey);
  if (!opcoes || opcoes.contatosMax === 0) return undefined;
  const outcome = await conta.avisarContatos(crdId, accessKey);
  if (outcome.kind === 'success') return CONTATOS_AVISADOS;
  if (outcome.kind === 'refusal' && outcome.message !== SEM_CONTATOS) return refusalText(outcome.message);
  return undefined;
}

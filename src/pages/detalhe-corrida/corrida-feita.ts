import { outcomeOf } from '../../providers/api-outcome';
import type { CorridaProvider } from '../../providers/corrida-provider';
import type { WireNumber } from '../../providers/records';
import { untilAnswered } from '../../providers/truth-after-failure';
import { corridaAtivaBody, lerVerificacao } from '../home/corrida-ativa';

/** Whether a ride request that got no answer was made: the customer's active ride, if any. */
export type CorridaFeita = { kind: 'feita'; crdId: WireNumber | undefined } | { kind: 'nao-feita' } | { kind: 'sem-resposta' };

/** Asks for the active ride until the server answers. */
export async function corridaFeita(
  corridas: Pick<CorridaProvider, 'getPagedCorridaList'>,
  accessKey: string | undefined,
  cltId: WireNumber | null | undefined,
): Promise<CorridaFeita> {
  const outcome = await untilAnswered(() => outcomeOf(corridas.getPagedCorridaList(corridaAtivaBody(accessKey, cltId))));
  if (!outcome) return { kind: 'sem-resposta' };
  const verificacao = lerVerificacao(outcome);
  if (verificacao.kind === 'ativa') return { kind: 'feita', crdId: verificacao.corrida.crd_id ?? undefined };
  if (verificacao.kind === 'nenhuma') return { kind: 'nao-feita' };
  return { kind: 'sem-resposta' };
}

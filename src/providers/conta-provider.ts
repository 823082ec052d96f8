import { Injectable, inject } from '@angular/core';
import { dataObject, isTrue, outcomeOf, type Outcome } from './api-outcome';
import { ApiTransport, WITH_CHARSET } from './api-transport';
import { ExtensionProbe } from './extension-probe';
import { formatData, type FieldValue } from './form-data';
import { wireNumber } from './wire-number';

/** What the server offers an account beyond the operator's API (cliente/opcoesConta). */
export interface OpcoesConta {
  /** A new password is taken only with the current one, which the profile then asks for. */
  senhaAtual: boolean;
  /** Trusted contacts an account may keep; 0 where the server keeps none. */
  contatosMax: number;
  /** The server mails the contacts a night ride's link when a rider takes it. */
  corridasNoturnas: boolean;
}

/** A trusted contact, told of an emergency and, if the customer wants, of night rides. */
export interface ContatoConfianca {
  nome: string;
  email: string;
}

export interface ContatosDaConta {
  contatos: ContatoConfianca[];
  compartilharNoite: boolean;
}

export function opcoesDaResposta(answer: Record<string, unknown> | undefined): OpcoesConta | undefined {
  if (!answer) return undefined;
  const data = dataObject<Record<string, unknown>>(answer, 'ContaData') ?? {};
  const max = wireNumber(data['contatos_max']);
  return {
    senhaAtual: isTrue(data['senha_atual']),
    contatosMax: max !== undefined && max > 0 ? Math.min(10, Math.floor(max)) : 0,
    corridasNoturnas: isTrue(data['corridas_noturnas']),
  };
}

export function contatosDaResposta(outcome: Outcome): ContatosDaConta | undefined {
  if (outcome.kind !== 'success') return undefined;
  const data = dataObject<Record<string, unknown>>(outcome.answer, 'ContatosData');
  const lista = Array.isArray(data?.['contatos']) ? (data['contatos'] as unknown[]) : [];
  const contatos = lista.flatMap((item) => {
    const c = item as Record<string, unknown> | null;
    return c && typeof c['nome'] === 'string' && typeof c['email'] === 'string' ? [{ nome: c['nome'], email: c['email'] }] : [];
  });
  return { contatos, compartilharNoite: isTrue(data?.['compartilhar_noite']) };
}

/**
 * The account's extensions: the current password's check, the reason a session ended and the
 * trusted contacts. The app asks once whether the server offers them; where it does not, the
 * profile stays as the operator's API has it.
 */
@Injectable({ providedIn: 'root' })
export class ContaProvider {
  private readonly api = inject(ApiTransport);
  private readonly probe = new ExtensionProbe(this.api, 'cliente/opcoesConta');

  async opcoes(accessKey: FieldValue): Promise<OpcoesConta | undefined> {
    return opcoesDaResposta(await this.probe.answer(accessKey));
  }

  getContatos(accessKey: FieldValue): Promise<Outcome> {
    return outcomeOf(this.api.post('cliente/getContatos', formatData({ accessKey }), WITH_CHARSET));
  }

  /** "Emergência": the server mails the trusted contacts the ride's link and its rider. */
  avisarContatos(crdId: FieldValue, accessKey: FieldValue): Promise<Outcome> {
    return outcomeOf(this.api.post('corrida/avisarContatos', formatData({ crd_id: crdId, accessKey }), WITH_CHARSET));
  }

  salvarContatos(contas: ContatosDaConta, accessKey: FieldValue): Promise<Outcome> {
    const body = formatData({
      contatos: JSON.stringify(contas.contatos.map(({ nome, email }) => ({ nome, email }))),
      compartilhar_noite: contas.compartilharNoite ? 1 : 0,
      accessKey,
    });
    return outcomeOf(this.api.post('cliente/salvarContatos', body, WITH_CHARSET));
  }
}

import type { ClienteInput } from './account-repo';
import { celularKey } from './account-repo';

/* What the server accepts as a customer's data; each rule refuses with a message for the customer. */

export const MIN_SENHA = 5;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CELULAR = /^[\d\s()+.-]+$/;

function validDate(text: string): boolean {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!match) return false;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return year >= 1900 && date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day && date.getTime() <= Date.now();
}

/** The first rule the data breaks, as the message to show; undefined when it passes. */
export function clienteProblem(input: ClienteInput): string | undefined {
  if (input.clt_nome.trim() === '') return 'É necessário informar o seu nome';
  if (input.clt_nome.length > 120) return 'O nome informado é longo demais';
  if (input.clt_email.trim() === '' && input.clt_celular.trim() === '') return 'É necessário informar um e-mail ou um número de celular';
  if (input.clt_email.trim() !== '' && (input.clt_email.length > 254 || !EMAIL.test(input.clt_email.trim()))) return 'O e-mail informado não é válido';
  if (input.clt_celular.trim() !== '') {
    const digits = celularKey(input.clt_celular)?.length ?? 0;
    if (!CELULAR.test(input.clt_celular) || digits < 8 || digits > 15) return 'O número de celular informado não é válido';
  }
  if (input.clt_data_nascimento !== '' && !validDate(input.clt_data_nascimento)) return 'A data de nascimento informada não é válida';
  return undefined;
}

export function senhaProblem(senha: string): string | undefined {
  if (senha.length < MIN_SENHA) return `A senha deve ter no mínimo ${MIN_SENHA} caracteres`;
  if (senha.length > 200) return 'A senha informada é longa demais';
  return undefined;
}

export const EMAIL_EM_USO = 'Este e-mail já está cadastrado';
export const CELULAR_EM_USO = 'Este número de celular já está cadastrado';

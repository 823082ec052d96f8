/** What the sign-up form holds, in the order it is sent. */
export interface DadosCadastro {
  clt_nome: string;
  clt_celular: string;
  clt_email: string;
  usr_senha: string;
}

export const SEM_CONEXAO =
  'Não conseguimos reconhecer nenhuma conexão com a internet, por favor, verifique se seu dispositivo está realmente conectado e tente novamente';

/**
 * The first check the sign-up fails, as its alert text, or undefined when all pass. Lengths are
 * counted as typed: nothing is trimmed and neither the e-mail nor the number is examined.
 */
export function primeiraFalha(dados: DadosCadastro, conectado: boolean): string | undefined {
  if (!conectado) return SEM_CONEXAO;
  if (dados.clt_nome.length < 5) return 'É necessário digitar seu para efetuar o cadastro';
  if (dados.clt_email.length < 10 && dados.clt_celular.length < 10) {
    return 'É necessário um E-mail ou celular válido para efetuar o cadastro';
  }
  if (dados.usr_senha.length < 5) return 'A senha deve ter no mínimo 5 caracteres';
  return undefined;
}

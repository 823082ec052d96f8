/** What the sign-up form holds, in the order it is sent. */
export interface DadosCadastro {
  clt_nome: string;
  clt_celular: string;
  clt_email: string;
  usr_senha: string;
}

export const SEM_CONEXAO =
  'Não conseguimos reconhecer nenhuma conexão com a internet, por favor, verifique se seu dispositivo está realmente conectado e tente novamente.';
export const NOME_CURTO = 'É necessário digitar seu nome, com pelo menos 2 letras, para efetuar o cadastro.';
export const CONTATO_INVALIDO = 'É necessário um e-mail ou celular válido para efetuar o cadastro.';
export const SENHA_CURTA = 'A senha deve ter no mínimo 5 caracteres.';

/** The fewest letters a name may have: "Zé" and "Li" are names. */
export const MIN_LETRAS_NOME = 2;

/** Letters of any script; a combining accent typed apart from its letter counts with that letter. */
export function letrasDoNome(nome: string): number {
  return nome.normalize('NFC').match(/\p{L}/gu)?.length ?? 0;
}

/**
 * The first check the sign-up fails, as its alert text, or undefined when all pass. The name is
 * counted in letters (blanks, digits and marks do not make a name); the other lengths as typed:
 * nothing is trimmed and neither the e-mail nor the number is examined.
 */
export function primeiraFalha(dados: DadosCadastro, conectado: boolean): string | undefined {
  if (!conectado) return SEM_CONEXAO;
  if (letrasDoNome(dados.clt_nome) < MIN_LETRAS_NOME) return NOME_CURTO;
  if (dados.clt_email.length < 10 && dados.clt_celular.length < 10) return CONTATO_INVALIDO;
  if (dados.usr_senha.length < 5) return SENHA_CURTA;
  return undefined;
}

/** What the new customer signs in with: the e-mail when one was typed, else the mobile number. */
export function loginDoCadastro(dados: DadosCadastro): string {
  return dados.clt_email.trim() !== '' ? dados.clt_email : dados.clt_celular;
}

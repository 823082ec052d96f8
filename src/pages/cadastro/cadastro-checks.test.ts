import { primeiraFalha, SEM_CONEXAO, type DadosCadastro } from './cadastro-checks';

const valido: DadosCadastro = { clt_nome: 'Maria', clt_celular: '', clt_email: 'maria@x.com', usr_senha: '12345' };

describe('sign-up checks', () => {
  it.each<[string, Partial<DadosCadastro>, string | undefined]>([
    ['a name of 5 characters passes', {}, undefined],
    ['a name of 4 characters', { clt_nome: 'Mari' }, 'É necessário digitar seu para efetuar o cadastro'],
    ['a name of 4 blanks and a letter passes (nothing is trimmed)', { clt_nome: '    M' }, undefined],
    ['an e-mail of 9 characters and no number', { clt_email: 'a@x.co.br' }, 'É necessário um E-mail ou celular válido para efetuar o cadastro'],
    ['no e-mail and a number of 10 characters passes', { clt_email: '', clt_celular: '8399123456' }, undefined],
    ['no e-mail and a number of 9 characters', { clt_email: '', clt_celular: '839912345' }, 'É necessário um E-mail ou celular válido para efetuar o cadastro'],
    ['a password of 4 characters', { usr_senha: '1234' }, 'A senha deve ter no mínimo 5 caracteres'],
    ['the name is checked before the password', { clt_nome: '', usr_senha: '' }, 'É necessário digitar seu para efetuar o cadastro'],
  ])('%s', (_name, change, falha) => {
    expect(primeiraFalha({ ...valido, ...change }, true)).toBe(falha);
  });

  it('with no connection only the connection text is given, even for wrong fields', () => {
    expect(primeiraFalha({ clt_nome: '', clt_celular: '', clt_email: '', usr_senha: '' }, false)).toBe(SEM_CONEXAO);
  });
});

import { CONTATO_INVALIDO, letrasDoNome, loginDoCadastro, NOME_CURTO, primeiraFalha, SEM_CONEXAO, SENHA_CURTA, type DadosCadastro } from './cadastro-checks';

/**
 * Passes narrowly: the password has exactly the 5 characters required, and the contact check rests
 * on the 11-character e-mail alone, as the number is empty.
 */
const valido: DadosCadastro = { clt_nome: 'Maria', clt_celular: '', clt_email: 'maria@x.com', usr_senha: '12345' };

describe('sign-up checks', () => {
  // The contact limit is 10 characters in either field, so 9 in one with the other too short is
  // refused. The name is counted in letters instead: " Z 1 " is five characters long but holds one
  // letter.
  it.each<[string, Partial<DadosCadastro>, string | undefined]>([
    ['a name of 5 characters passes', {}, undefined],
    ['"Zé" passes', { clt_nome: 'Zé' }, undefined],
    ['"Ana" passes', { clt_nome: 'Ana' }, undefined],
    ['"Léo" with its accent typed apart passes', { clt_nome: 'Le\u0301o' }, undefined],
    ['a name in Cyrillic passes', { clt_nome: 'Юя' }, undefined],
    ['a name in Chinese passes', { clt_nome: '李娜' }, undefined],
    ['one letter is refused', { clt_nome: 'Z' }, NOME_CURTO],
    ['one letter among blanks and digits is refused', { clt_nome: ' Z 1 ' }, NOME_CURTO],
    ['digits alone are refused', { clt_nome: '12345' }, NOME_CURTO],
    ['an e-mail of 9 characters and no number', { clt_email: 'a@x.co.br' }, CONTATO_INVALIDO],
    ['no e-mail and a number of 10 characters passes', { clt_email: '', clt_celular: '8399123456' }, undefined],
    ['no e-mail and a number of 9 characters', { clt_email: '', clt_celular: '839912345' }, CONTATO_INVALIDO],
    ['a password of 4 characters', { usr_senha: '1234' }, SENHA_CURTA],
    ['the name is checked before the password', { clt_nome: '', usr_senha: '' }, NOME_CURTO],
  ])('%s', (_name, change, falha) => {
    // The `true` stands for a working connection; without it every case would end at the
    // connection text.
    expect(primeiraFalha({ ...valido, ...change }, true)).toBe(falha);
  });

  it('every refusal names its field', () => {
    expect(NOME_CURTO).toContain('nome');
    expect(CONTATO_INVALIDO).toMatch(/e-mail ou celular/);
    expect(SENHA_CURTA).toContain('senha');
  });

  it('counts letters, not code units', () => {
    expect(letrasDoNome('Zé')).toBe(2);
    // Three code units, but normalising joins the accent to its "e", which leaves two letters.
    expect(letrasDoNome('Ze\u0301')).toBe(2);
    // D, Á, v, i, l and a count; the apostrophe, hyphen and digit do not.
    expect(letrasDoNome("D'Ávila-1")).toBe(6);
  });

  it('with no connection only the connection text is given, even for wrong fields', () => {
    // Each field here would fail its own check too, so this pins the connection as the first one
    // made.
    expect(primeiraFalha({ clt_nome: '', clt_celular: '', clt_email: '', usr_senha: '' }, false)).toBe(SEM_CONEXAO);
  });

  // Trimming only decides whether an e-mail was typed: two blanks count as none, and the number is
  // used.
  it.each([
    [{ clt_email: 'ana@example.com', clt_celular: '83991234567' }, 'ana@example.com'],
    [{ clt_email: '  ', clt_celular: '83991234567' }, '83991234567'],
    [{ clt_email: '', clt_celular: '83991234567' }, '83991234567'],
  ])('signs in with the e-mail when typed, else the number: %o', (change, login) => {
    expect(loginDoCadastro({ ...valido, ...change })).toBe(login);
  });
});

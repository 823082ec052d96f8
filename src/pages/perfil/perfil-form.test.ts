/*
 * Checks both directions of the profile form: stored customer to editable fields, then fields to
 * what the save sends. Only the birth date changes shape, 25/12/1990 to 1990-12-25 and back; a
 * missing one stays an empty string both ways.
 */
import { dadosParaSalvar, workingCopy } from './perfil-form';

describe('profile working copy', () => {
  it.each([
    ['25/12/1990', '1990-12-25', '25/12/1990'],
    [null, '', ''],
    [undefined, '', ''],
    ['', '', ''],
  ])('a shared birth date %s shows as "%s" and is sent back as "%s"', (stored, shownDate, sent) => {
    const copy = workingCopy({ clt_id: 7, usr_id: '17', clt_nome: 'Ana', clt_data_nascimento: stored });
    expect(copy.clt_data_nascimento).toBe(shownDate);
    expect(dadosParaSalvar(copy).clt_data_nascimento).toBe(sent);
  });

  it('starts absent and null fields empty, and the password empty', () => {
    // The ids go in as the string '7' and the number 17 and must come out with those types.
    expect(workingCopy({ clt_id: '7', usr_id: 17, clt_nome: null })).toEqual({
      clt_id: '7',
      usr_id: 17,
      usr_senha: '',
      clt_nome: '',
      clt_email: '',
      clt_celular: '',
      clt_data_nascimento: '',
    });
  });

  it('sends a date picked in the field as day/month/year', () => {
    const copy = { ...workingCopy({}), clt_data_nascimento: '2001-02-03' };
    expect(dadosParaSalvar(copy).clt_data_nascimento).toBe('03/02/2001');
  });
});

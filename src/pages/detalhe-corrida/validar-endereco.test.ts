/*
 * Checks the pickup-address rules as plain functions, with no Angular set-up. Most cases spread
 * one changed field over an address that passes, so the message that comes back can only stem from
 * that field's rule. The remaining cases fix the order of the rules, the length at which a
 * reference counts as missing, and which fields are copied from a past ride.
 */
import type { Endereco } from '../../providers/records';
import { enderecoDaCorrida, MSG_BAIRRO, MSG_CIDADE, MSG_NUMERO, MSG_RUA, semReferencia, validarEndereco } from './validar-endereco';

/**
 * Already in lower case, because validarEndereco lower-cases only the typed city and compares it
 * with this value as it stands.
 */
const CITY = 'campina grande';
/**
 * Each length sits exactly on its minimum: "Rua A" has 5 characters, "10" has 2 and "Bel" has 3.
 */
const VALID: Endereco = { end_num: '10', end_endereco: 'Rua A', end_bairro: 'Bel', end_cidade: 'Campina Grande' };

describe('address rules', () => {
  it.each([
    ['the city in capitals', { end_cidade: 'CAMPINA GRANDE' }, ''],
    ['the city in mixed case', { end_cidade: 'cAmPiNa GrAnDe' }, ''],
    ['a blank before the city', { end_cidade: ' Campina Grande' }, MSG_CIDADE],
    ['a blank after the city', { end_cidade: 'Campina Grande ' }, MSG_CIDADE],
    ['another city', { end_cidade: 'João Pessoa' }, MSG_CIDADE],
    ['no city', { end_cidade: undefined }, MSG_CIDADE],
    ['a null city', { end_cidade: null }, MSG_CIDADE],
    ['a street of 4 characters', { end_endereco: 'Rua ' }, MSG_RUA],
    ['a street of 5 characters', { end_endereco: 'Rua B' }, ''],
    ['a street of five blanks', { end_endereco: '     ' }, ''],
    ['no street', { end_endereco: undefined }, MSG_RUA],
    ['a one-digit number', { end_num: '7' }, MSG_NUMERO],
    ['"sn"', { end_num: 'sn' }, ''],
    ['no number', { end_num: null }, MSG_NUMERO],
    ['a neighbourhood of 2 characters', { end_bairro: 'Sé' }, MSG_BAIRRO],
    ['a neighbourhood of 3 characters', { end_bairro: 'Sao' }, ''],
  ])('%s', (_name, change, message) => {
    // `change` is spread last, so an explicit undefined or null replaces the valid value instead
    // of being skipped.
    expect(validarEndereco({ ...VALID, ...change }, CITY)).toBe(message);
  });

  it('reports only the first rule that fails, in the order city, street, number, neighbourhood', () => {
    expect(validarEndereco({ end_cidade: 'Recife' }, CITY)).toBe(MSG_CIDADE);
    // The city passes and the other three rules would all fail: the absent street measures -1, "1"
    // and "x" measure 1. The street is checked first, so its message wins.
    expect(validarEndereco({ end_cidade: 'Campina Grande', end_num: '1', end_bairro: 'x' }, CITY)).toBe(MSG_RUA);
    expect(validarEndereco({ ...VALID, end_num: '', end_bairro: '' }, CITY)).toBe(MSG_NUMERO);
  });

  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['Pç', true],
    ['Bar', false],
  ])('a reference %j asks for a confirmation: %s', (referencia, expected) => {
    expect(semReferencia({ ...VALID, end_referencia: referencia })).toBe(expected);
  });

  it('a reused ride gives its ten address fields in order, with its coordinates and no country', () => {
    const endereco = enderecoDaCorrida({
      crd_id: 3,
      crd_status: 4,
      end_pais: 'Brasil',
      end_referencia: 'Igreja',
      end_obs: 'portão azul',
      end_longitude: -35.9,
      end_latitude: -7.23,
      end_cep: '58400-000',
      end_uf: 'PB',
      end_cidade: 'Campina Grande',
      end_bairro: 'Centro',
      end_endereco: 'Rua Sete',
      end_num: '50',
    });
    // Object.keys follows insertion order, so this pins the order of the literal in
    // enderecoDaCorrida, not that of the ride above, and fails if end_pais or a crd_ field is
    // carried along.
    expect(Object.keys(endereco)).toEqual([
      'end_num', 'end_endereco', 'end_bairro', 'end_cidade', 'end_uf', 'end_cep', 'end_latitude', 'end_longitude', 'end_obs', 'end_referencia',
    ]);
    expect(endereco).toMatchObject({ end_latitude: -7.23, end_longitude: -35.9, end_obs: 'portão azul', end_referencia: 'Igreja' });
  });
});

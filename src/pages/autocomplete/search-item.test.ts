/*
 * Table tests of the three pure functions behind a search row: reading a house number from the
 * typed text, building the item from a geocoder result and that number, and writing the item as
 * one line.
 */
import { numeroDigitado, rowText, searchItem } from './search-item';

const AT = { lat: -7.2, lng: -35.9 };

describe('search items', () => {
  it('takes the parts the geocoder gave and leaves the others absent', () => {
    const item = searchItem({ street: 'Rua Sete', neighbourhood: 'Centro', city: 'Campina Grande', state: 'Paraíba', position: AT });
    expect(item).toEqual({ logradouro: 'Rua Sete', bairro: 'Centro', cidade: 'Campina Grande', estado: 'Paraíba', position: AT });
    // Checked on the key names because toEqual overlooks a key whose value is undefined.
    expect(Object.keys(item).some((k) => k.startsWith('end_'))).toBe(false);
  });

  // The typed number is used only when the result has a street, no number of its own and no
  // landmark name. So "200" stays with a bare "Rua Sete", but is dropped once the result is named
  // "Parque da Criança".
  it.each([
    ['the geocoder\'s own number wins', { street: 'Rua Sete', houseNumber: '120' }, '200', '120'],
    ['a street found without one keeps the typed number', { street: 'Rua Sete' }, '200', '200'],
    ['nothing typed, nothing kept', { street: 'Rua Sete' }, undefined, undefined],
    ['a landmark takes no typed number', { name: 'Parque da Criança', street: 'Rua Sete' }, '200', undefined],
    ['a neighbourhood takes no typed number', { neighbourhood: 'Centro' }, '200', undefined],
  ])('%s', (_name, result, typed, numero) => {
    expect(searchItem({ ...result, position: AT }, typed).numero).toBe(numero);
  });

  // A CEP, with or without its hyphen, is blanked before the search, so "58400-100" leaves nothing
  // after the comma. A number after a comma or "nº" wins over one in last place, and "0042" loses
  // its leading zeros. "200A" fails as its digits do not end the text, and "123456" as no word
  // stands before it.
  it.each([
    ['Rua Maciel Pinheiro, 200', '200'],
    ['rua maciel pinheiro 200', '200'],
    ['Rua Maciel Pinheiro,200 - Centro', '200'],
    ['Av. Brasília nº 1850', '1850'],
    ['Rua Sete 0042', '42'],
    ['Rua Sete, 58400-100', undefined],
    ['58400100', undefined],
    ['Rua 13 de Maio', undefined],
    ['Rua 13 de Maio, 45', '45'],
    ['rua maciel pinheiro n 200', '200'],
    ['Rua Sete 200A', undefined],
    ['Rua Maciel Pinheiro', undefined],
    ['123456', undefined],
  ])('the number typed in %j is %j', (query, numero) => {
    expect(numeroDigitado(query)).toBe(numero);
  });

  // The neighbourhood hides the city, and a landmark's name replaces both street and number. The
  // state shows only when no other part does, and an item with no parts gives an empty text.
  it.each([
    [{ logradouro: 'Rua Maciel Pinheiro', numero: '200', bairro: 'Centro', cidade: 'Campina Grande', estado: 'Paraíba' }, 'Rua Maciel Pinheiro, 200 – Centro'],
    [{ logradouro: 'Rua Maciel Pinheiro', bairro: 'Centro', cidade: 'Campina Grande' }, 'Rua Maciel Pinheiro – Centro'],
    [{ logradouro: 'Rua Sete', numero: '10', cidade: 'Campina Grande', estado: 'Paraíba' }, 'Rua Sete, 10 – Campina Grande'],
    [{ nome: 'Parque da Criança', logradouro: 'Rua Sete', bairro: 'Centro' }, 'Parque da Criança – Centro'],
    [{ bairro: 'Catolé', cidade: 'Campina Grande', estado: 'Paraíba' }, 'Catolé – Campina Grande'],
    [{ cidade: 'Campina Grande', estado: 'Paraíba' }, 'Campina Grande'],
    [{ logradouro: 'Rua Sete' }, 'Rua Sete'],
    [{ estado: 'Paraíba' }, 'Paraíba'],
    [{}, ''],
  ])('%j reads "%s"', (parts, text) => {
    expect(rowText({ ...parts, position: AT })).toBe(text);
  });
});

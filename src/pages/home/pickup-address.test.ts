import type { GeocoderResult } from '../../platform/geocoder/geocoder';
import { getSiglaEstado } from '../../providers/estados';
import { ENDERECO_FIELDS } from '../../providers/records';
import { novaCorridaBody } from '../../providers/requests';
import { LatestAnswer, comEscolha, enderecoFromResult } from './pickup-address';

const CENTER = { lat: -7.2219, lng: -35.8866 };
/**
 * Its position differs from CENTER, so an address that took its coordinates from the result would
 * fail the checks.
 */
const FULL: GeocoderResult = {
  houseNumber: '120',
  street: 'Rua Maciel Pinheiro',
  neighbourhood: 'Centro',
  city: 'Campina Grande',
  state: 'Paraíba',
  postalCode: '58400-100',
  country: 'Brasil',
  position: { lat: -7.2301, lng: -35.8811 },
};

describe('enderecoFromResult', () => {
  it('builds the eleven fields in order, with the centre that was asked for, not the result position', () => {
    const e = enderecoFromResult(FULL, CENTER, getSiglaEstado);
    // toEqual ignores the order of keys, so the order is checked on the key list by itself.
    expect(Object.keys(e)).toEqual([...ENDERECO_FIELDS]);
    expect(e).toEqual({
      end_num: '120',
      end_endereco: 'Rua Maciel Pinheiro',
      end_bairro: 'Centro',
      end_cidade: 'Campina Grande',
      end_uf: 'PB',
      end_cep: '58400-100',
      end_pais: 'Brasil',
      end_latitude: -7.2219,
      end_longitude: -35.8866,
      end_obs: '',
      end_referencia: '',
    });
  });

  // The state lookup ignores case but not accents: "PARAÍBA" gives PB, while "Paraiba" ends as the
  // empty text, just like a foreign or absent state.
  it.each([
    ['a state in capitals', 'PARAÍBA', 'PB'],
    ['a state in lower case', 'são paulo', 'SP'],
    ['a state without its accent', 'Paraiba', ''],
    ['a foreign state', 'Buenos Aires', ''],
    ['no state', undefined, ''],
  ])('%s gives end_uf %j', (_n, state, uf) => {
    expect(enderecoFromResult({ ...FULL, state }, CENTER, getSiglaEstado).end_uf).toBe(uf);
  });

  it('keeps the place of every part the result lacks, as the empty text, so none is sent as "undefined"', () => {
    const e = enderecoFromResult({ city: 'Campina Grande', position: FULL.position }, CENTER, getSiglaEstado);
    expect(Object.keys(e)).toEqual([...ENDERECO_FIELDS]);
    for (const field of ['end_num', 'end_endereco', 'end_bairro', 'end_cep', 'end_pais'] as const) {
      expect(field in e).toBe(true);
      expect(e[field]).toBe('');
    }
    // Each empty field keeps its name in the body with nothing after the equals sign.
    expect(novaCorridaBody(e, 'k', 7)).toBe(
      `end_num=&end_endereco=&end_bairro=&end_cidade=Campina%20Grande&end_uf=&end_cep=&end_pais=&end_latitude=${CENTER.lat}&end_longitude=${CENTER.lng}&end_obs=&end_referencia=&accessKey=k&clt_id=7`,
    );
    expect(e.end_cidade).toBe('Campina Grande');
    expect(e.end_uf).toBe('');
  });
});

describe('LatestAnswer', () => {
  it('drops an answer that arrives after the answer of a later request', () => {
    const order = new LatestAnswer();
    const first = order.ask();
    const second = order.ask();
    const third = order.ask();
    // Taking the second answer shuts out the first, which was asked earlier, but not the third,
    // which was asked later.
    expect(order.take(second)).toBe(true);
    expect(order.take(first)).toBe(false);
    expect(order.take(third)).toBe(true);
  });

  it('after supersede, only the latest request asked before it and later ones are taken', () => {
    const order = new LatestAnswer();
    const older = order.ask();
    const latest = order.ask();
    // This shuts out the older request although no answer has been taken yet; the latest one stays
    // open.
    order.supersede();
    const after = order.ask();
    expect(order.take(older)).toBe(false);
    expect(order.take(latest)).toBe(true);
    expect(order.take(after)).toBe(true);
  });
});

describe('the pickup address after a search result was chosen', () => {
  const lido = {
    end_num: '198', end_endereco: 'Rua Venâncio Neiva', end_bairro: 'Centro', end_cidade: 'Campina Grande', end_uf: 'PB',
    end_cep: '58400-200', end_pais: 'Brasil', end_latitude: -7.2177, end_longitude: -35.8931, end_obs: '', end_referencia: '',
  };
  const at = { lat: -7.2177, lng: -35.8931 };

  it('keeps the chosen street and the typed number over the reverse answer', () => {
    const escolha = { logradouro: 'Rua Maciel Pinheiro', numero: '200', bairro: 'Centro', cep: '58400-100', position: at };
    // The choice supplies the street, number and postal code, so end_cep goes from 58400-200 to
    // 58400-100; the remaining fields stay as read.
    expect(comEscolha(lido, escolha, at)).toEqual({ ...lido, end_endereco: 'Rua Maciel Pinheiro', end_num: '200', end_cep: '58400-100' });
  });

  it.each([
    ['the same street, however written', 'RUA VENANCIO  NEIVA', '198'],
    ['the crossing street', 'Rua Maciel Pinheiro', ''],
  ])('a street chosen without a number takes the number the map read on %s', (_case, logradouro, numero) => {
    const escolha = { logradouro, bairro: 'Centro', position: at };
    expect(comEscolha(lido, escolha, at)).toMatchObject({ end_endereco: logradouro, end_num: numero, end_bairro: 'Centro' });
  });

  it('a result without a neighbourhood keeps the one the map read', () => {
    const escolha = { logradouro: 'Rua Venâncio Neiva', numero: '12', position: at };
    expect(comEscolha(lido, escolha, at)).toMatchObject({ end_num: '12', end_bairro: 'Centro', end_cep: '58400-200' });
  });

  it('takes a landmark as the reference point and keeps the street the point is on', () => {
    // Because the choice has a nome, that name goes to end_referencia and its own street, Rua
    // Sete, is not used; the number stays 198.
    const escolha = { nome: 'Parque da Criança', logradouro: 'Rua Sete', bairro: 'Centro', position: at };
    expect(comEscolha(lido, escolha, at)).toEqual({ ...lido, end_referencia: 'Parque da Criança' });
  });

  it('no longer applies once the map has moved away', () => {
    const escolha = { logradouro: 'Rua Maciel Pinheiro', numero: '200', position: at };
    // A shift of 0.0002 degree of latitude, about 22 metres, ends the choice, while 0.00005, about
    // 5.5 metres, keeps it; the tolerance lies between the two.
    expect(comEscolha(lido, escolha, { lat: at.lat + 0.0002, lng: at.lng })).toBeUndefined();
    expect(comEscolha(lido, escolha, { lat: at.lat + 0.00005, lng: at.lng })).toBeDefined();
  });
});

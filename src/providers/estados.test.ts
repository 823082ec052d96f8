/*
 * Checks the state lookup: letter case is ignored, but accents and outer spaces count, so
 * "Paraiba" finds nothing. The last test feeds each table name back and expects its own
 * abbreviation.
 */
import { ESTADOS, getSiglaEstado } from './estados';

describe('getSiglaEstado', () => {
  it.each([
    ['Paraíba', 'PB'],
    ['PARAÍBA', 'PB'],
    ['paraíba', 'PB'],
    ['Paraiba', ''],
    [' Paraíba', ''],
    ['Mato Grosso', 'MT'],
    ['mato grosso do sul', 'MS'],
    ['São Paulo', 'SP'],
    ['Rondônia', 'RO'],
    ['Para', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (nome, sigla) => {
    expect(getSiglaEstado(nome)).toBe(sigla);
  });

  it('knows all 27 units by their own names', () => {
    expect(ESTADOS).toHaveLength(27);
    for (const [nome, sigla] of ESTADOS) expect(getSiglaEstado(nome)).toBe(sigla);
  });
});

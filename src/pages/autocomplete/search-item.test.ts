import { rowText, searchItem } from './search-item';

describe('search items', () => {
  it('takes the parts the geocoder gave and leaves the others absent', () => {
    const item = searchItem({ street: 'Rua Sete', city: 'Campina Grande', state: 'Paraíba', position: { lat: -7.2, lng: -35.9 } });
    expect(item).toEqual({ logradouro: 'Rua Sete', cidade: 'Campina Grande', estado: 'Paraíba', position: { lat: -7.2, lng: -35.9 } });
    expect(Object.keys(item).some((k) => k.startsWith('end_'))).toBe(false);
  });

  it.each([
    [{ logradouro: 'Rua Sete', cidade: 'Campina Grande', estado: 'Paraíba' }, 'Rua Sete,Campina Grande,Paraíba'],
    [{ cidade: 'Campina Grande', estado: 'Paraíba' }, 'Campina Grande,Paraíba'],
    [{ logradouro: 'Rua Sete', estado: 'Paraíba' }, 'Rua Sete,Paraíba'],
    [{ estado: 'Paraíba' }, 'Paraíba'],
    [{ logradouro: 'Rua Sete', cidade: 'Campina Grande' }, 'Rua Sete,Campina Grande,'],
  ])('%j reads "%s"', (parts, text) => {
    expect(rowText({ ...parts, position: { lat: 0, lng: 0 } })).toBe(text);
  });
});

import { codigoDeEmbarque, embarqueConfirmado, fotoDoMotoqueiro, motoDoMotoqueiro, placaDoMotoqueiro } from './motoqueiro-extras';

const API = 'https://tarvelo.example/api/';
const RIDER = { mtr_id: 3 };

describe('what the reference server tells of the rider', () => {
  it.each([
    ['a path under the API', 'fotos_motoqueiros/3.svg', `${API}fotos_motoqueiros/3.svg`],
    ['a web address', 'https://cdn.example/r/3.jpg', 'https://cdn.example/r/3.jpg'],
    ['a way up out of the API', 'fotos/../../admin', undefined],
    ['a script address', 'javascript:alert(1)', undefined],
    ['a rooted path', '/etc/passwd', undefined],
    ['an empty text', '', undefined],
    ['a number', 7, undefined],
  ])('takes as the picture %s', (_name, foto, expected) => {
    expect(fotoDoMotoqueiro({ ...RIDER, mtr_foto: foto }, API)).toBe(expected);
  });

  it('shows no picture, plate or motorcycle for a ride with no rider', () => {
    const corrida = { mtr_id: '0', mtr_foto: 'fotos_motoqueiros/3.svg', mtr_placa: 'ABC1D23', mtr_moto_modelo: 'Biz' };
    expect(fotoDoMotoqueiro(corrida, API)).toBeUndefined();
    expect(placaDoMotoqueiro(corrida)).toBe('');
    expect(motoDoMotoqueiro(corrida)).toBe('');
  });

  it.each([
    [{ mtr_moto_modelo: 'Honda CG 160 Titan', mtr_moto_cor: 'Vermelha' }, 'Honda CG 160 Titan, Vermelha'],
    [{ mtr_moto_modelo: 'Honda CG 160 Titan' }, 'Honda CG 160 Titan'],
    [{ mtr_moto_cor: ' Preta ' }, 'Preta'],
    [{}, ''],
  ])('names the motorcycle of %j as %j', (fields, text) => {
    expect(motoDoMotoqueiro({ ...RIDER, ...fields })).toBe(text);
  });

  it.each([
    ['0042', '0042'],
    [42, '0042'],
    ['12345', undefined],
    ['12a4', undefined],
    [undefined, undefined],
  ])('reads the code to board %j as %j', (codigo, expected) => {
    expect(codigoDeEmbarque({ crd_codigo_embarque: codigo })).toBe(expected);
  });

  it.each([[1, true], ['1', true], [0, false], [undefined, false]])('reads the boarding as confirmed for %j: %j', (value, expected) => {
    expect(embarqueConfirmado({ crd_embarque_confirmado: value })).toBe(expected);
  });
});

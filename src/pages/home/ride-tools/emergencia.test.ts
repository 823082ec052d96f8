import { describe, expect, it } from 'vitest';
import { enderecoParaLer, infoEmergencia, motoqueiroParaLer } from './emergencia';

describe('what the customer reads out in an emergency', () => {
  // Empty text, null, undefined and an absent field all count as missing, and a missing part takes
  // its comma or dash with it.
  it.each([
    [{ end_endereco: 'Rua Cardoso Vieira', end_num: '120', end_bairro: 'Centro', end_cidade: 'Campina Grande' }, 'Rua Cardoso Vieira, 120 – Centro, Campina Grande'],
    [{ end_endereco: 'Rua Cardoso Vieira', end_num: '', end_bairro: 'Centro' }, 'Rua Cardoso Vieira – Centro'],
    [{ end_endereco: 'Rua Cardoso Vieira', end_num: null, end_bairro: null, end_cidade: undefined }, 'Rua Cardoso Vieira'],
    [{}, ''],
  ])('the pickup %j reads "%s"', (corrida, texto) => {
    expect(enderecoParaLer(corrida)).toBe(texto);
  });

  it.each([
    [{ mtr_id: 7, mtr_n_permissao: 'CG-0420', mtr_nome: 'Severino Ramos' }, 'CG-0420 (Severino Ramos)'],
    [{ mtr_id: '7', mtr_n_permissao: 'CG-0420', mtr_nome: '' }, 'CG-0420'],
    [{ mtr_id: 0, mtr_n_permissao: '', mtr_nome: '' }, 'nenhum mototaxista designado ainda'],
    [{ mtr_id: '0' }, 'nenhum mototaxista designado ainda'],
    [{}, 'nenhum mototaxista designado ainda'],
  ])('the rider of %j reads "%s"', (corrida, texto) => {
    expect(motoqueiroParaLer(corrida)).toBe(texto);
  });

  it('gives the reference point beside the address', () => {
    // The spaces around the reference point are trimmed.
    expect(infoEmergencia({ end_endereco: 'Rua A', end_referencia: ' Em frente à praça ', mtr_id: 2, mtr_n_permissao: 'P-2' })).toEqual({
      endereco: 'Rua A',
      referencia: 'Em frente à praça',
      motoqueiro: 'P-2',
    });
  });
});

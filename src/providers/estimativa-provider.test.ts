import { ApiFailure, type ApiTransport } from './api-transport';
import { camposDoDestino, estimativaDaResposta, faixaDePreco } from './estimativa-provider';
import { ExtensionProbe } from './extension-probe';
import { formatData } from './form-data';
import type { Outcome } from './api-outcome';

const success = (data: unknown): Outcome => ({ kind: 'success', answer: { response: { success: true, message: '' }, EstimativaData: data } });

describe('the price before calling', () => {
  it.each([
    [8.5, 11.5, 'R$ 8,50 – R$ 11,50'],
    [7, 7, 'R$ 7,00'],
    [12, 17, 'R$ 12,00 – R$ 17,00'],
  ])('%d to %d reads %j', (min, max, text) => {
    expect(faixaDePreco(min, max)).toBe(text);
  });

  it.each<[string, unknown, object | undefined]>([
    ['numbers', { valor_minimo: 8.5, valor_maximo: 11.5, distancia_m: 3210 }, { minimo: 8.5, maximo: 11.5, metros: 3210 }],
    ['digit texts', { valor_minimo: '8.50', valor_maximo: '11.50' }, { minimo: 8.5, maximo: 11.5 }],
    ['a range upside down', { valor_minimo: 12, valor_maximo: 8 }, undefined],
    ['a negative price', { valor_minimo: -1, valor_maximo: 8 }, undefined],
    ['no figures', {}, undefined],
    ['no data at all', undefined, undefined],
  ])('an answer with %s', (_case, data, estimativa) => {
    expect(estimativaDaResposta(success(data))).toEqual(estimativa);
  });

  it('reads nothing from a refusal', () => {
    expect(estimativaDaResposta({ kind: 'refusal', message: 'fora', answer: {} })).toBeUndefined();
  });

  it('sends the destination after the fields of the request, named and encoded like them', () => {
    const fields = camposDoDestino({ texto: 'Parque da Criança – Centro', position: { lat: -7.228, lng: -35.8888 } });
    expect(formatData(fields)).toBe('crd_destino=Parque%20da%20Crian%C3%A7a%20%E2%80%93%20Centro&crd_destino_latitude=-7.228&crd_destino_longitude=-35.8888');
  });
});

describe('ExtensionProbe', () => {
  function transport(answers: Array<() => Promise<unknown>>) {
    const asked: string[] = [];
    const api = { post: (path: string) => (asked.push(path), answers.shift()!()) } as unknown as ApiTransport;
    return { api, asked };
  }

  it.each([404, 405, 501])('takes a %i as "not offered" for good', async (status) => {
    const { api, asked } = transport([() => Promise.reject(new ApiFailure('no such endpoint', status))]);
    const probe = new ExtensionProbe(api, 'corrida/opcoesEstimativa');
    expect(await probe.oferecido('k')).toBe(false);
    expect(await probe.oferecido('k')).toBe(false);
    expect(asked).toEqual(['corrida/opcoesEstimativa']);
  });

  it('asks again after a failure or a refusal, and keeps a yes with its answer', async () => {
    const yes = { response: { success: true, message: '' }, ContaData: { contatos_max: 3 } };
    const { api, asked } = transport([
      () => Promise.reject(new ApiFailure('offline', 0)),
      () => Promise.resolve({ response: { success: false, message: 'chave' } }),
      () => Promise.resolve(yes),
    ]);
    const probe = new ExtensionProbe(api, 'cliente/opcoesConta');
    expect(await probe.oferecido('k')).toBe(false);
    expect(await probe.oferecido('k')).toBe(false);
    expect(await probe.answer('k')).toEqual(yes);
    expect(await probe.answer('k')).toEqual(yes);
    expect(asked).toHaveLength(3);
  });
});

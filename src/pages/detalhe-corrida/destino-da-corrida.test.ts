import { TestBed } from '@angular/core/testing';
import { ModalController } from '../../app/ionic/modal-controller';
import type { Outcome } from '../../providers/api-outcome';
import { EstimativaProvider } from '../../providers/estimativa-provider';
import type { Endereco } from '../../providers/records';
import { SharedDataProvider } from '../../providers/shared-data-provider';
import { DestinoDaCorrida } from './destino-da-corrida';
import { PRECO_INDISPONIVEL, SEM_EMBARQUE_PARA_PRECO } from './destino-texts';

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

const priced = (min: number, max: number): Outcome => ({
  kind: 'success',
  answer: { response: { success: true, message: '' }, EstimativaData: { valor_minimo: min, valor_maximo: max, distancia_m: 3200 } },
});

function setup(pickup: Endereco = { end_latitude: -7.22, end_longitude: -35.88 }, offered = true) {
  const answers: ReturnType<typeof deferred<Outcome>>[] = [];
  let chosen: unknown;
  TestBed.configureTestingModule({
    providers: [
      { provide: SharedDataProvider, useValue: { accessKey: 'k' } },
      {
        provide: EstimativaProvider,
        useValue: {
          oferecida: async () => offered,
          estimar: () => {
            const d = deferred<Outcome>();
            answers.push(d);
            return d.promise;
          },
        },
      },
      { provide: ModalController, useValue: { create: async () => ({ present: async () => undefined, onWillDismiss: async () => ({ data: chosen }) }) } },
    ],
  });
  const destino = TestBed.runInInjectionContext(() => new DestinoDaCorrida(() => pickup));
  return { destino, answers, choose: (item: unknown) => (chosen = item) };
}

const UEPB = { nome: 'Universidade Estadual da Paraíba', bairro: 'Bodocongó', position: { lat: -7.2158, lng: -35.9098 } };

describe('DestinoDaCorrida', () => {
  it('prices a chosen destination, and shows only the answer for the latest question', async () => {
    const s = setup();
    await s.destino.iniciar();
    s.choose(UEPB);
    const first = s.destino.escolher();
    await vi.waitFor(() => expect(s.answers).toHaveLength(1));
    const second = s.destino.calcular();
    s.answers[1].resolve(priced(10, 14));
    await second;
    s.answers[0].resolve(priced(1, 2));
    await first;
    expect(s.destino.escolhido()?.texto).toBe('Universidade Estadual da Paraíba');
    expect(s.destino.preco()).toEqual({ kind: 'preco', rotulo: 'Preço estimado', texto: 'R$ 10,00 – R$ 14,00', detalhe: '3,2 km pelas ruas' });
  });

  it.each<[string, Outcome, string]>([
    ['a refusal shows the server\'s words', { kind: 'refusal', message: 'O destino fica fora da área atendida', answer: {} }, 'O destino fica fora da área atendida'],
    ['a failure says the price is not known, and the ride can still be asked for', { kind: 'failure', error: new Error('offline') }, PRECO_INDISPONIVEL],
  ])('%s', async (_case, outcome, texto) => {
    const s = setup();
    s.choose(UEPB);
    const chosen = s.destino.escolher();
    await vi.waitFor(() => expect(s.answers).toHaveLength(1));
    s.answers[0].resolve(outcome);
    await chosen;
    expect(s.destino.preco()).toEqual({ kind: 'aviso', texto });
  });

  it('asks nothing for a pickup without coordinates', async () => {
    const s = setup({ end_endereco: 'Rua Sem Ponto' });
    s.choose(UEPB);
    await s.destino.escolher();
    expect(s.answers).toHaveLength(0);
    expect(s.destino.preco()).toEqual({ kind: 'aviso', texto: SEM_EMBARQUE_PARA_PRECO });
  });

  it('adds its fields after the request\'s own where the server prices rides, and none once removed or never offered', async () => {
    const s = setup();
    await s.destino.iniciar();
    s.choose(UEPB);
    const chosen = s.destino.escolher();
    await vi.waitFor(() => expect(s.answers).toHaveLength(1));
    s.answers[0].resolve(priced(10, 14));
    await chosen;
    expect(s.destino.comDestino('a=1&accessKey=k&clt_id=3')).toBe(
      'a=1&accessKey=k&clt_id=3&crd_destino=Universidade%20Estadual%20da%20Para%C3%ADba&crd_destino_latitude=-7.2158&crd_destino_longitude=-35.9098',
    );
    s.destino.remover();
    expect(s.destino.comDestino('a=1')).toBe('a=1');
    expect(s.destino.preco()).toBeUndefined();
  });

  it('is not offered where the server does not price rides, and then adds nothing', async () => {
    const s = setup(undefined, false);
    await s.destino.iniciar();
    expect(s.destino.oferecido()).toBe(false);
    s.choose(UEPB);
    const chosen = s.destino.escolher();
    await vi.waitFor(() => expect(s.answers).toHaveLength(1));
    s.answers[0].resolve(priced(10, 14));
    await chosen;
    expect(s.destino.comDestino('a=1')).toBe('a=1');
  });
});

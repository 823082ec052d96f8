import { TestBed } from '@angular/core/testing';
import { ModalController } from '../../app/ionic/modal-controller';
import { DeviceService } from '../../platform/device/device.service';
import type { GeocoderResult } from '../../platform/geocoder/geocoder';
import { GEOCODER } from '../../platform/geocoder/geocoder.token';
import { LugaresProvider, type LugaresGuardados } from '../../providers/lugares-provider';
import { AutocompletePage } from './autocomplete.page';

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function setup(guardados: LugaresGuardados = { recentes: [] }) {
  const asked: string[] = [];
  const pending: ReturnType<typeof deferred<GeocoderResult[]>>[] = [];
  const dismissed: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: GEOCODER,
        useValue: {
          forward: (text: string) => {
            asked.push(text);
            const d = deferred<GeocoderResult[]>();
            pending.push(d);
            return d.promise;
          },
          reverse: async () => [],
        },
      },
      { provide: ModalController, useValue: { dismiss: async (...args: unknown[]) => (dismissed.push(args), true) } },
      { provide: DeviceService, useValue: { showKeyboard: async () => undefined } },
      { provide: LugaresProvider, useValue: { lugares: async () => guardados } },
    ],
  });
  return { page: TestBed.runInInjectionContext(() => new AutocompletePage()), asked, pending, dismissed };
}

const place = (street: string): GeocoderResult => ({ street, city: 'Campina Grande', state: 'Paraíba', position: { lat: -7.2, lng: -35.9 } });

describe('AutocompletePage', () => {
  it('asks the geocoder on every change and drops an answer that comes back for an older text', async () => {
    const s = setup();
    const first = s.page.updateSearch('Rua');
    const second = s.page.updateSearch('Rua Sete');
    // Neither call has been awaited yet: updateSearch runs straight through to its geocoder
    // request, without a debounce.
    expect(s.asked).toEqual(['Rua', 'Rua Sete']);
    // The newer answer arrives first and fills the list under sequence 2. The older one then finds
    // its sequence 1 out of date and returns, so its two streets must not appear.
    s.pending[1].resolve([place('Rua Sete de Setembro')]);
    await second;
    s.pending[0].resolve([place('Rua Três'), place('Rua Quatro')]);
    await first;
    expect(s.page.autocompleteItems().map((i) => i.logradouro)).toEqual(['Rua Sete de Setembro']);
  });

  it('clearing the text empties the list and asks nothing', async () => {
    const s = setup();
    const search = s.page.updateSearch('Rua');
    s.pending[0].resolve([place('Rua A')]);
    await search;
    expect(s.page.autocompleteItems()).toHaveLength(1);
    // The empty text clears the list and returns before the geocoder is reached, so `asked` still
    // holds one entry.
    await s.page.updateSearch('');
    expect(s.page.autocompleteItems()).toEqual([]);
    expect(s.asked).toEqual(['Rua']);
  });

  it('a geocoder failure leaves the list empty and says nothing', async () => {
    const s = setup();
    const search = s.page.updateSearch('Rua');
    s.pending[0].reject(new Error('offline'));
    await search;
    expect(s.page.autocompleteItems()).toEqual([]);
    expect(s.page.semResultado()).toBe(false);
  });

  it('says so when the latest text finds nothing, and not while its answer is on its way', async () => {
    const s = setup();
    const first = s.page.updateSearch('Rua Inexistente');
    expect(s.page.semResultado()).toBe(false);
    s.pending[0].resolve([]);
    await first;
    expect(s.page.semResultado()).toBe(true);
    // A new text takes the notice away until its own answer.
    const second = s.page.updateSearch('Rua A');
    expect(s.page.semResultado()).toBe(false);
    s.pending[1].resolve([place('Rua A')]);
    await second;
    expect(s.page.semResultado()).toBe(false);
  });

  it('lists "Casa", "Trabalho" and the last pickups before anything is typed', async () => {
    const kept = (rua: string, lat: number) => ({ end_endereco: rua, end_num: '12', end_bairro: 'Centro', end_latitude: lat, end_longitude: -35.9, end_referencia: 'portão azul' });
    const s = setup({ trabalho: kept('Rua Trabalho', -7.22), recentes: [kept('Rua Um', -7.23), { end_endereco: 'Sem ponto' }] });
    s.page.ngOnInit();
    await vi.waitFor(() => expect(s.page.lugares()).toHaveLength(2));
    const [trabalho, recente] = s.page.lugares();
    expect(trabalho).toMatchObject({ titulo: 'Trabalho', item: { logradouro: 'Rua Trabalho', numero: '12', referencia: 'portão azul', position: { lat: -7.22, lng: -35.9 } } });
    expect(recente.titulo).toBeUndefined();
    expect(s.page.rowText(recente.item)).toBe('Rua Um, 12 – Centro');
    await s.page.chooseItem(trabalho.item);
    expect(s.dismissed).toEqual([[trabalho.item]]);
  });

  it('a choice closes the page with the item; the back arrow with nothing', async () => {
    const s = setup();
    const search = s.page.updateSearch('Rua');
    s.pending[0].resolve([place('Rua A')]);
    await search;
    const item = s.page.autocompleteItems()[0];
    await s.page.chooseItem(item);
    await s.page.voltar();
    expect(s.dismissed).toEqual([[item], []]);
  });
});

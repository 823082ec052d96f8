import { TestBed } from '@angular/core/testing';
import { ModalController } from '../../app/ionic/modal-controller';
import { DeviceService } from '../../platform/device/device.service';
import type { GeocoderResult } from '../../platform/geocoder/geocoder';
import { GEOCODER } from '../../platform/geocoder/geocoder.token';
import { AutocompletePage } from './autocomplete.page';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function setup() {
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
    expect(s.asked).toEqual(['Rua', 'Rua Sete']);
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
    await s.page.updateSearch('');
    expect(s.page.autocompleteItems()).toEqual([]);
    expect(s.asked).toEqual(['Rua']);
  });

  it('a geocoder failure leaves the list empty', async () => {
    const s = setup();
    const search = s.page.updateSearch('Rua');
    s.pending[0].reject(new Error('offline'));
    await search;
    expect(s.page.autocompleteItems()).toEqual([]);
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

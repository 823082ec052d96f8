/*
 * Checks the address search by the order of its effects: run() passes showAddressModal a host and
 * a fake modal controller that write to one shared log, so a single comparison proves the sequence
 * as well as the calls. The dismissal data is whatever run() was given. A result with a numeric
 * position leads on to centring, address and zoom, while undefined ends once the map is clickable
 * again.
 */
import type { ModalController } from '../../app/ionic/modal-controller';
import { AutocompletePage } from '../autocomplete/autocomplete.page';
import { showAddressModal, type AddressSearchHost } from './address-search';

function run(result: unknown) {
  const log: unknown[][] = [];
  const host: AddressSearchHost = {
    setMapClickable: (c) => log.push(['clickable', c]),
    centrarMapa: (p) => log.push(['centre', p]),
    setZoom: (z) => log.push(['zoom', z]),
    setEndereco: (e) => log.push(['endereco', e]),
  };
  const modals = {
    create: async ({ component }: { component: unknown }) => {
      log.push(['open', component]);
      return { present: async () => undefined, onWillDismiss: async () => ({ data: result }) };
    },
  } as unknown as ModalController;
  // The promise goes out unawaited beside the log, so a test has to await done before comparing.
  return { log, done: showAddressModal(modals, host) };
}

describe('showAddressModal', () => {
  it('a choice centres the map on it, becomes the pickup address, then zooms to 18', async () => {
    const item = { logradouro: 'Rua Sete', position: { lat: -7.2, lng: -35.9 } };
    const { log, done } = run(item);
    await done;
    expect(log).toEqual([
      ['clickable', false],
      ['open', AutocompletePage],
      ['clickable', true],
      ['centre', item.position],
      ['endereco', item],
      ['zoom', 18],
    ]);
  });

  it('leaving by the back arrow only gives the map its touches back', async () => {
    const { log, done } = run(undefined);
    await done;
    expect(log).toEqual([
      ['clickable', false],
      ['open', AutocompletePage],
      ['clickable', true],
    ]);
  });
});

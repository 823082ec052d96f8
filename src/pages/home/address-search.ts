import type { ModalController } from '../../app/ionic/modal-controller';
import type { LatLng } from '../../platform/map-view/map-view';
import type { Endereco } from '../../providers/records';
import { AutocompletePage } from '../autocomplete/autocomplete.page';
import type { SearchItem } from '../autocomplete/search-item';

export const ZOOM_ESCOLHA = 18;

/** What the address search needs of its home screen. */
export interface AddressSearchHost {
  /** The direct switch of the map's clickability. */
  setMapClickable(clickable: boolean): void;
  centrarMapa(position: LatLng): void;
  setZoom(zoom: number): void;
  /** Takes the chosen item as the pickup address until the reverse geocoding replaces it. */
  setEndereco(endereco: Endereco | SearchItem): void;
}

function isSearchItem(value: unknown): value is SearchItem {
  const p = (value as SearchItem | undefined)?.position;
  return !!p && typeof p.lat === 'number' && typeof p.lng === 'number';
}

/** Opens the address search; a chosen result centres the map on it at the largest zoom. */
export async function showAddressModal(modalCtrl: ModalController, host: AddressSearchHost): Promise<void> {
  host.setMapClickable(false);
  const modal = await modalCtrl.create({ component: AutocompletePage });
  await modal.present();
  const { data } = await modal.onWillDismiss();
  host.setMapClickable(true);
  if (!isSearchItem(data)) return;
  host.centrarMapa(data.position);
  host.setEndereco(data);
  host.setZoom(ZOOM_ESCOLHA);
}

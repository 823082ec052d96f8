import type { MapView } from '../../platform/map-view/map-view';

/**
 * Who may touch the map. Dialogs go through a counter, since several can be open at once; modal
 * pages and the side menu switch the map directly. Both act on the same map and the last to act
 * decides. Before the map exists nothing happens, not even counting.
 */
export class MapClickability {
  rEnableMap = 0;

  constructor(private readonly map: () => MapView | undefined) {}

  /** The counted switch of the dialogs. */
  setClickableMap(clickable: boolean): void {
    const map = this.map();
    if (!map) return;
    if (!clickable) {
      this.rEnableMap++;
      map.setClickable(false);
    } else if (this.rEnableMap > 1) {
      this.rEnableMap--;
    } else {
      this.rEnableMap = 0;
      map.setClickable(true);
    }
  }

  /** The direct switch, counter untouched. */
  setMapClickable(clickable: boolean): void {
    this.map()?.setClickable(clickable);
  }
}

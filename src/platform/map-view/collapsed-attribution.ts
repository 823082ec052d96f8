import { AttributionControl } from 'maplibre-gl';

/**
 * The map's credits as a small "i" button that starts closed. MapLibre opens a compact
 * attribution the first time its texts arrive, over the top of a phone's map; here it stays shut
 * until the customer taps it.
 */
export class CollapsedAttributionControl extends AttributionControl {
  constructor() {
    super({ compact: true });
    const update = this._updateCompact;
    this._updateCompact = () => {
      const wasCompact = this._container?.classList.contains('maplibregl-compact') ?? false;
      update();
      const container = this._container;
      if (!wasCompact && container?.classList.contains('maplibregl-compact')) {
        container.classList.remove('maplibregl-compact-show');
        container.removeAttribute('open');
      }
    };
  }
}

import { FakeMapView } from './fake-map-view';
import { homeMapOptions } from './home-map-options';
import { MapClickability } from './map-clickability';

/**
 * The first element picks the method, counted for setClickableMap and direct for setMapClickable;
 * the second is its argument.
 */
type Step = ['counted' | 'direct', boolean];

describe('MapClickability', () => {
  const make = (map: FakeMapView | undefined) => new MapClickability(() => map);

  it.each<[string, Step[], number, boolean]>([
    ['one disable', [['counted', false]], 1, false],
    ['two disables, one enable', [['counted', false], ['counted', false], ['counted', true]], 1, false],
    ['two disables, two enables', [['counted', false], ['counted', false], ['counted', true], ['counted', true]], 0, true],
    ['an enable at 0 stays at 0', [['counted', true], ['counted', true]], 0, true],
    ['an enable at 0 makes a directly disabled map clickable', [['direct', false], ['counted', true]], 0, true],
    ['a modal closing wins over a counted disable', [['counted', false], ['direct', false], ['direct', true]], 1, true],
    ['a dialog opened over the menu takes the map; its enable gives it back', [['direct', false], ['counted', false], ['counted', true]], 0, true],
  ])('%s', (_name, steps, counter, clickable) => {
    const map = new FakeMapView(undefined, homeMapOptions('style.json', { lat: 0, lng: 0 }));
    const c = make(map);
    for (const [kind, on] of steps) {
      if (kind === 'counted') c.setClickableMap(on);
      else c.setMapClickable(on);
    }
    expect(c.rEnableMap).toBe(counter);
    expect(map.clickable).toBe(clickable);
  });

  it('does nothing before the map exists, not even count', () => {
    const c = make(undefined);
    c.setClickableMap(false);
    c.setClickableMap(false);
    c.setMapClickable(false);
    // Had the two disables counted, the first enable after the map appeared would only lower 2 to
    // 1 and leave the map's switch untouched.
    expect(c.rEnableMap).toBe(0);
  });
});

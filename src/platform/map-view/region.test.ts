/*
 * Builds the corners of a view around a known centre and checks that `regionCenter` leads back to
 * it. The projection is written out again here, so the expected values do not lean on the tested
 * module.
 */
import { regionCenter } from './region';

const R = Math.PI / 180;
const y = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * R) / 2));
const lat = (my: number) => (2 * Math.atan(Math.exp(my)) - Math.PI / 2) / R;

/** The four corners of a view of w by h degrees (on the flat map) around a centre, turned by `bearing`. */
function view(center: { lat: number; lng: number }, w: number, h: number, bearing: number) {
  const cx = center.lng;
  const cy = y(center.lat);
  const b = bearing * R;
  const at = (dx: number, dy: number) => {
    const rx = dx * Math.cos(b) - dy * Math.sin(b);
    const ry = dx * Math.sin(b) + dy * Math.cos(b);
    // `ry` is in degrees but `cy` in radians, hence the factor R; longitude stays in degrees.
    return { lat: lat(cy + ry * R), lng: cx + rx };
  };
  return { farLeft: at(-w / 2, h / 2), farRight: at(w / 2, h / 2), nearLeft: at(-w / 2, -h / 2), nearRight: at(w / 2, -h / 2) };
}

describe('regionCenter', () => {
  it.each([0, 37, 180])('is the point under the middle of the view at bearing %d', (bearing) => {
    const center = { lat: -7.2219, lng: -35.8866 };
    const c = regionCenter(view(center, 0.02, 0.04, bearing));
    expect(c.lat).toBeCloseTo(center.lat, 9);
    expect(c.lng).toBeCloseTo(center.lng, 9);
  });

  it('does not drift where the map stretches (a large view far from the equator)', () => {
    // The corners lie near latitudes 64.64 and 54.61, whose plain mean is about 59.62, so
    // averaging degrees would fail here.
    const center = { lat: 60, lng: 10 };
    const c = regionCenter(view(center, 20, 20, 0));
    expect(c.lat).toBeCloseTo(60, 9);
  });
});

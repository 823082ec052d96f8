import { metresBetween } from '../../platform/map-view/ground-distance';
import { CHEGADA_M, DETOUR_FACTOR, linhaAteEmbarque, linhaDistancia, motoqueiroChegou, posicaoDe, posicaoDoMotoqueiro } from './rider-eta';
import { NENHUM_POR_PERTO, linhaMaisProximo } from './nearest-rider';

describe('the rider’s way to the pickup point', () => {
  // The rows sit on both sides of each rounding step. 0 m is raised to the least shown, 10 m. 9949
  // m gives 9.9 in tenths and keeps its decimal, while 9960 m gives 10.0 and moves to whole
  // kilometres. For the time, 850 / 333.3 is 2.55, so 3 minutes.
  it.each([
    [0, 'a 10 m · cerca de 1 min'],
    [44, 'a 40 m · cerca de 1 min'],
    [850, 'a 850 m · cerca de 3 min'],
    [994, 'a 990 m · cerca de 3 min'],
    // Rounded to 1000 m, it is written in kilometres.
    [996, 'a 1,0 km · cerca de 3 min'],
    [1200, 'a 1,2 km · cerca de 4 min'],
    [9949, 'a 9,9 km · cerca de 30 min'],
    [9960, 'a 10 km · cerca de 30 min'],
    [12_340, 'a 12 km · cerca de 37 min'],
  ])('%d m by road reads "%s"', (metres, text) => {
    expect(linhaDistancia(metres)).toBe(text);
  });

  it('measures the straight line between two points of the city', () => {
    // A thousandth of a degree of latitude is some 111 m anywhere; of longitude, less away from the equator.
    expect(metresBetween({ lat: -7.22, lng: -35.88 }, { lat: -7.221, lng: -35.88 })).toBeCloseTo(111.2, 0);
    expect(metresBetween({ lat: -7.22, lng: -35.88 }, { lat: -7.22, lng: -35.881 })).toBeCloseTo(110.3, 0);
    expect(metresBetween({ lat: 10, lng: 20 }, { lat: 10, lng: 20 })).toBe(0);
  });

  it.each([
    ['texts of digits', '-7.2219000', '-35.8866', { lat: -7.2219, lng: -35.8866 }],
    ['numbers', -7.2219, -35.8866, { lat: -7.2219, lng: -35.8866 }],
    ['an empty text', '', '-35.8866', undefined],
    ['a word', 'abc', '-35.8866', undefined],
    ['null', null, -35.8866, undefined],
    ['a latitude beyond the pole', '95', '-35.8866', undefined],
    ['a longitude beyond the antimeridian', '-7.2', '181', undefined],
  ])('reads a position from %s', (_case, lat, lng, expected) => {
    expect(posicaoDe(lat, lng)).toEqual(expected);
  });

  it('shows a line only for the assigned rider, at a position the map can place, and a pickup point it knows', () => {
    // The ride holds its rider's id as text while the poll's defaults to a number, so the two must
    // be compared as numbers for the line to appear.
    const ride = { mtr_id: '5', end_latitude: '-7.2219', end_longitude: '-35.8866' };
    const at = (lat: string, mtrId: number | string = 5) => posicaoDoMotoqueiro(mtrId, { lcl_latitude: lat, lcl_longitude: '-35.8866', mtr_n_permissao: 'CG-7' });
    // 0.009° of latitude is some 1001 m in a straight line; times 1.3 that is 1301 m, shown as 1,3
    // km, and at 333 m a minute it takes 3.9, so 4 minutes.
    expect(linhaAteEmbarque(ride, at('-7.2129'))).toBe('a 1,3 km · cerca de 4 min');
    expect(linhaAteEmbarque(ride, at('-7.2129', '5'))).toBe('a 1,3 km · cerca de 4 min');
    expect(linhaAteEmbarque(ride, at('-7.2129', 6))).toBe('');
    expect(linhaAteEmbarque(ride, at('norte'))).toBe('');
    expect(linhaAteEmbarque(ride, posicaoDoMotoqueiro(5, undefined))).toBe('');
    expect(linhaAteEmbarque(undefined, at('-7.2129'))).toBe('');
    expect(linhaAteEmbarque({ ...ride, mtr_id: null }, at('-7.2129'))).toBe('');
    expect(linhaAteEmbarque({ ...ride, end_latitude: null }, at('-7.2129'))).toBe('');
  });
});

describe('the route and the arrival', () => {
  const pickup = { lat: -7.2219, lng: -35.8866 };
  const corrida = { crd_id: 1, mtr_id: '5', end_latitude: '-7.2219', end_longitude: '-35.8866' };
  // One degree of latitude is 111 195 m on the sphere that straightLineM uses, so the division
  // places the rider that many metres due south of the pickup.
  const at = (metresSouth: number, mtrId: string | number = 5) => ({ mtrId, position: { lat: pickup.lat - metresSouth / 111_195, lng: pickup.lng } });

  it('takes the way from the route where there is one, else the straight line times the detour', () => {
    expect(linhaAteEmbarque(corrida, at(1000), 2400)).toBe(linhaDistancia(2400));
    expect(linhaAteEmbarque(corrida, at(1000))).toBe(linhaDistancia(metresBetween(at(1000).position, pickup) * DETOUR_FACTOR));
  });

  // The two middle rows keep a metre away from CHEGADA_M on either side, so that floating-point
  // error in the distance cannot tip the result.
  it.each([
    ['at the door', 0, 5, true],
    ['just inside the arrival distance', CHEGADA_M - 1, 5, true],
    ['just beyond it', CHEGADA_M + 1, 5, false],
    ['near, but another rider than the ride’s', 10, 6, false],
  ])('%s: arrived is %s', (_n, metres, mtrId, arrived) => {
    expect(motoqueiroChegou(corrida, at(metres, mtrId))).toBe(arrived);
  });

  it('without a rider assigned, nobody has arrived', () => {
    expect(motoqueiroChegou({ ...corrida, mtr_id: 0 }, at(0))).toBe(false);
    expect(motoqueiroChegou(corrida, undefined)).toBe(false);
  });
});

describe('the nearest free rider', () => {
  const centre = { lat: -7.2219, lng: -35.8866 };
  it('tells the time of the nearest one, whatever the order, or that none is near', () => {
    const far = { lat: centre.lat - 0.02, lng: centre.lng };
    const near = { lat: centre.lat - 0.003, lng: centre.lng };
    // 0.003° is some 334 m; by road 1.3 times that, at 20 km/h: a minute.
    expect(linhaMaisProximo(centre, [far, near])).toBe('Mototáxi mais próximo a cerca de 1 min');
    // 0.02° is some 2224 m, by road 2891 m, which takes 8.7 minutes and rounds to 9.
    expect(linhaMaisProximo(centre, [far])).toBe('Mototáxi mais próximo a cerca de 9 min');
    expect(linhaMaisProximo(centre, [])).toBe(NENHUM_POR_PERTO);
  });
});

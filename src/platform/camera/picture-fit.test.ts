/*
 * Checks that both sides shrink by one factor; for 12000 × 10 the height is 10 × 1600 / 12000 =
 * 1.33, rounded to 1.
 */
import { fittedSize } from './picture-fit';

describe('fittedSize', () => {
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [1600, 900, { width: 1600, height: 900 }],
    [800, 600, { width: 800, height: 600 }],
    [12000, 10, { width: 1600, height: 1 }],
  ])('%i × %i fits as %j, the longest side at most 1600 and never enlarged', (w, h, expected) => {
    expect(fittedSize(w, h, 1600)).toEqual(expected);
  });
});

/*
 * Runs both date converters through one table. Missing parts become empty, so "1990" gives
 * "//1990"; parts after the third are dropped; a separator that never occurs leaves the whole text
 * as the last part.
 */
import { getDateEnFormat, getDatePtFormat } from './date-text';

describe('date converters', () => {
  it.each([
    [getDateEnFormat, '25/12/1990', '/', '1990-12-25'],
    [getDatePtFormat, '1990-12-25', '-', '25/12/1990'],
    [getDateEnFormat, '', '/', ''],
    [getDatePtFormat, '', '-', ''],
    [getDatePtFormat, undefined, '-', ''],
    [getDatePtFormat, null, '-', ''],
    [getDatePtFormat, '1990', '-', '//1990'],
    [getDateEnFormat, '1/2/3/4', '/', '3-2-1'],
    [getDateEnFormat, '25-12-1990', '/', '--25-12-1990'],
  ])('%o(%j, %j) gives %j', (convert, date, separator, expected) => {
    expect(convert(date, separator)).toBe(expected);
  });
});

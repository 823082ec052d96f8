/*
 * Checks the form encoding (field order, escaping, how null and undefined are written) and the
 * plain decimal form of numbers that JavaScript prints with an exponent.
 */
import { formatData, plainNumber } from './form-data';

describe('formatData', () => {
  it.each([
    [{ a: 'x y', b: 'á&=' }, 'a=x%20y&b=%C3%A1%26%3D'],
    [{ b: '1', a: '2' }, 'b=1&a=2'],
    [{ n: null, u: undefined }, 'n=null&u=undefined'],
    [{}, ''],
    [{ t: true, f: false }, 't=true&f=false'],
    [{ i: 7, z: 0, m: -3, d: 1.5 }, 'i=7&z=0&m=-3&d=1.5'],
    [{ keep: "-_.!~*'()", enc: '+/[]{}:,"' }, "keep=-_.!~*'()&enc=%2B%2F%5B%5D%7B%7D%3A%2C%22"],
    [{ 'nome campo': 'ç' }, 'nome%20campo=%C3%A7'],
    [{ e: '😀' }, 'e=%F0%9F%98%80'],
  ])('encodes %j as %s', (record, body) => {
    expect(formatData(record)).toBe(body);
  });

  it('replaces a lone surrogate instead of throwing', () => {
    expect(formatData({ x: 'a\uD800b' })).toBe('x=a%EF%BF%BDb');
  });

  it.each([
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [-0, '0'],
    [0.1, '0.1'],
  ])('writes %s in plain decimal as %s', (value, text) => {
    expect(plainNumber(value)).toBe(text);
    // The text must read back as the same number. toBe tells -0 from 0, and "0" reads back as 0,
    // so the expected value for -0 is turned into 0.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });
});

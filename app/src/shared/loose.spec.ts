/*
 * Tables of sample values pin which loose flags and ids match, including values that are neither
 * true nor false.
 */
import { isFalse, isTrue, sameId } from './loose';

describe('loose comparisons', () => {
  it.each([
    [true, true, false], [1, true, false], ['1', true, false], ['true', false, false],
    [false, false, true], [0, false, true], ['0', false, true], ['', false, true], [null, false, false], [undefined, false, false],
  ])('%j: true %s, false %s', (value, t, f) => {
    expect(isTrue(value)).toBe(t);
    expect(isFalse(value)).toBe(f);
  });

  // Two nulls do not match: sameId accepts only texts, numbers and flags, whatever their text.
  it.each([
    [12, '12', true], ['12', 12, true], [12, 12, true], [12, 13, false], [null, null, false], [undefined, 'x', false], [{}, '[object Object]', false],
  ])('sameId(%j, %j) is %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});

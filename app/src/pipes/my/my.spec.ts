/*
 * Checks the sort pipe by key and direction: numbers by value, other pairs as lower-case text,
 * ties in their original order. The helpers reduce a result to the one member under test.
 */
import { MyPipe } from './my';

const pipe = new MyPipe();
const names = (list: readonly { name?: unknown }[] | null | undefined) => list?.map((p) => p.name);
const prices = (list: readonly { price?: unknown }[] | null | undefined) => list?.map((p) => p.price);

describe('MyPipe', () => {
  // "12.50" and "12.5" both read as 12.5 and so keep their order. The empty text is no number, so
  // it compares as text and comes before "0".
  it.each([
    ['price', ['10', '9.5', '100'], ['9.5', '10', '100']],
    ['-price', ['10', '9.5', '100'], ['100', '10', '9.5']],
    ['price', [10, '9.5', 7], [7, '9.5', 10]],
    ['price', ['12.50', '12.5', '3'], ['3', '12.50', '12.5']],
    // a text that is not a number compares as text with each: "2" < "2 kg" < "30"
    ['price', ['2 kg', '30', '2'], ['2', '2 kg', '30']],
    ['price', ['12 kg', '3'], ['12 kg', '3']],
    ['price', ['', '3', '0'], ['', '0', '3']],
  ])('%s on the prices %j gives %j', (key, input, expected) => {
    expect(prices(pipe.transform(input.map((price) => ({ price })), key))).toEqual(expected);
  });

  // Lower-casing makes "É" into "é" (233), which lies after "z" (122), so "Éclair" ends up last.
  it.each([
    ['name', ['cherry', 'Banana', 'apple'], ['apple', 'Banana', 'cherry']],
    ['-name', ['apple', 'cherry', 'Banana'], ['cherry', 'Banana', 'apple']],
    // character codes, not the locale: "Z" (90) sorts before "a" only after lowering the case
    ['name', ['Zucchini', 'apple', 'Éclair'], ['apple', 'Zucchini', 'Éclair']],
  ])('%s on the names %j gives %j', (key, input, expected) => {
    expect(names(pipe.transform(input.map((name) => ({ name })), key))).toEqual(expected);
  });

  // toBe asks for the same array, not an equal copy: without a key nothing is built.
  it.each([[undefined], [null], [''], ['   ']])('key %j: the list itself, in its own order', (key) => {
    const list = [{ name: 'b' }, { name: 'a' }];
    expect(pipe.transform(list, key)).toBe(list);
  });

  it('keeps equal values in their order both ways and never reorders its input', () => {
    // '5', 5 and '5.0' all read as 5. Descending swaps the operands of the comparison and does not
    // reverse the finished list, so x1, x2, x3 stay in that order; a reversal would give x3, x2,
    // x1.
    const list = [
      { name: 'x1', price: '5' }, { name: 'x2', price: 5 }, { name: 'y', price: '1' }, { name: 'x3', price: '5.0' },
    ];
    const before = [...list];
    expect(names(pipe.transform(list, 'price'))).toEqual(['y', 'x1', 'x2', 'x3']);
    expect(names(pipe.transform(list, '-price'))).toEqual(['x1', 'x2', 'x3', 'y']);
    expect(list).toEqual(before);
  });

  it('places elements added to the list later in their sorted places', () => {
    const list = [{ price: '20' }, { price: '5' }];
    expect(prices(pipe.transform(list, 'price'))).toEqual(['5', '20']);
    // Grown into a new array, so the result comes from a full sort of four prices and not from an
    // insertion into the earlier one.
    const grown = [...list, { price: '10' }, { price: '1' }];
    expect(prices(pipe.transform(grown, 'price'))).toEqual(['1', '5', '10', '20']);
  });

  it('gives an absent list back as it is', () => {
    expect(pipe.transform(undefined, 'price')).toBeUndefined();
    expect(pipe.transform(null, 'price')).toBeNull();
  });
});

/*
 * Checks that the pipe keeps elements by strict equality of every given member, in list order, and
 * passes an absent list on as null.
 */
import { GroupbyPipe } from './groupby';

const pipe = new GroupbyPipe();

describe('GroupbyPipe', () => {
  const lines = [
    { id: 1, category: 5 },
    { id: 2, category: '5' },
    { id: 3, category: 6 },
    { id: 4 },
    { id: 5, category: null },
    { id: 6, category: 5, sku: 'A' },
  ];
  const ids = (list: { id: number }[] | null) => list?.map((l) => l.id) ?? null;

  it.each([
    [{ category: 5 }, [1, 6]],
    [{ category: '5' }, [2]],
    [{ category: undefined }, [4]],
    [{ category: null }, [5]],
    [{ category: 5, sku: 'A' }, [6]],
    [{ category: 7 }, []],
    [{}, [1, 2, 3, 4, 5, 6]],
  ])('conditions %j keep %j, in the list order', (conditions, expected) => {
    expect(ids(pipe.transform(lines, conditions))).toEqual(expected);
  });

  it.each([[undefined], [null]])('an absent list (%s) gives nothing', (list) => {
    expect(pipe.transform(list, { category: 5 })).toBeNull();
  });

  it('shows a removed line no more on the next run', () => {
    const cart = [...lines];
    expect(ids(pipe.transform(cart, { category: 5 }))).toEqual([1, 6]);
    // A new array is passed, as the pipe is pure and Angular reruns it only for a changed
    // reference.
    expect(ids(pipe.transform(cart.filter((l) => l.id !== 6), { category: 5 }))).toEqual([1]);
  });
});

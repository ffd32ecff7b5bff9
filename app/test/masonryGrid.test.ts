import { describe, expect, it } from 'vitest';
import { chooseColumns } from '../src/view/screens/gallery/MasonryGrid';

const keys = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`);
const heights = (list: (number | null)[]) =>
  new Map(list.flatMap((h, i) => (h === null ? [] : [[`k${i}`, h] as const])));

describe('the masonry grid', () => {
  it.each([
    { name: 'no tiles', known: [], columns: [] },
    {
      name: 'nothing arrived yet: the loading boxes alternate',
      known: [null, null, null, null],
      columns: [0, 1, 0, 1],
    },
    { name: 'equal pictures alternate, left first', known: [100, 100, 100], columns: [0, 1, 0] },
    {
      name: 'a tall first picture sends the next two right',
      known: [400, 100, 100, 100],
      columns: [0, 1, 1, 1],
    },
    { name: 'a tie goes left', known: [100, 50, 47, 10], columns: [0, 1, 1, 0] },
    // A pending tile counts as its 150-pixel loading box, so a picture of 140 after it is shorter.
    { name: 'a pending tile counts as its loading box', known: [null, 140, 20, 10], columns: [0, 1, 1, 0] },
    { name: 'the gap between tiles counts', known: [200, 100, 97, 1], columns: [0, 1, 1, 0] },
  ])('$name', ({ known, columns }) => {
    expect(chooseColumns(keys(known.length), heights(known))).toEqual(columns);
  });
});

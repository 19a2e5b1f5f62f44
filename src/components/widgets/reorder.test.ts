/*
 * Checks the arithmetic of dragging a row in a list, without rendering anything: where the dragged
 * row lands and how far the others shift meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { dropIndex, giveWay } from './reorder';

// Three rows of 50 points, one under the other.
const rows = [0, 50, 100].map((y) => ({ y, height: 50 }));

describe('reorder by dragging', () => {
  it.each([
    // The dragged row's middle (25 + dy for the first row) passes another row's middle (75, 125).
    { name: 'short of the next row’s middle', from: 0, dy: 45, to: 0 },
    { name: 'past the middle of the next row', from: 0, dy: 60, to: 1 },
    { name: 'past the middle of the last row', from: 0, dy: 110, to: 2 },
    { name: 'far beyond the end', from: 0, dy: 900, to: 2 },
    { name: 'upwards past one row', from: 2, dy: -60, to: 1 },
    { name: 'upwards to the top', from: 2, dy: -110, to: 0 },
  ])('$name', ({ from, dy, to }) => {
    // From row 0, dy 45 puts the middle at 70, short of 75, so it stays; dy 60 puts it at 85 and
    // lands on 1.
    expect(dropIndex(rows, from, dy)).toBe(to);
  });

  it('moves the passed rows out of the way by the dragged row’s height', () => {
    expect([0, 1, 2].map((index) => giveWay(index, 0, 2, 50))).toEqual([0, -50, -50]);
    expect([0, 1, 2].map((index) => giveWay(index, 2, 0, 50))).toEqual([50, 50, 0]);
    expect([0, 1, 2].map((index) => giveWay(index, 1, 1, 50))).toEqual([0, 0, 0]);
  });

  it('keeps the place while the rows are not measured', () => {
    // Without a layout for the dragged row, the start index comes back whatever the distance.
    expect(dropIndex([], 1, 500)).toBe(1);
  });
});

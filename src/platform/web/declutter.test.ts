/*
 * Pins down how overlapping map bubbles are thinned out and how a bubble's weight is read from its
 * text. Hand-made rows fix the exact grouping, then a crowd of 40 boxes checks the general rules
 * that should hold for any layout.
 */
import { describe, expect, it } from 'vitest';
import { bubbleWeight, declutter, type Box } from './declutter';

const box = (left: number, top: number, weight = 1, width = 80, height = 24): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
  weight,
});

describe('bubbles that would overlap', () => {
  // Entry i of the expected array is the index of the box that box i joins, or i itself when it
  // stays. With the default width of 80, a second box at 82 leaves a gap of 2 and joins; at 84 the
  // gap is 4 and both stay.
  it.each([
    ['apart', [box(0, 0), box(200, 0)], [0, 1]],
    ['on one another: the bigger place is kept', [box(0, 0, 3), box(10, 5, 9)], [1, 1]],
    ['equal counts: the earlier is kept', [box(0, 0, 5), box(10, 5, 5)], [0, 0]],
    ['closer than the gap counts as touching', [box(0, 0), box(82, 0)], [0, 0]],
    ['just past the gap stays apart', [box(0, 0), box(84, 0)], [0, 1]],
    // The middle one hides under the first; the third only overlapped the hidden one and stays.
    ['a hidden bubble hides nothing', [box(0, 0, 9), box(60, 0, 5), box(120, 0, 1)], [0, 0, 2]],
    ['a pile joins one group', [box(0, 0, 1), box(3, 3, 2), box(6, 6, 7), box(9, 9, 4)], [2, 2, 2, 2]],
    ['nothing', [], []],
  ])('%s', (_what, boxes, leaders) => {
    expect(declutter(boxes)).toEqual(leaders);
  });

  it('keeps no two overlapping boxes in a crowd', () => {
    // A city's districts: 40 bubbles scattered over a phone's screen by a fixed sequence.
    let seed = 7;
    // Yields numbers from 0 up to but not including 1, the same on each run, so a failure can be
    // repeated.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const boxes = Array.from({ length: 40 }, () =>
      box(next() * 300, next() * 700, Math.floor(next() * 500), 60 + next() * 60),
    );
    const leaders = declutter(boxes);
    const kept = boxes.filter((_, i) => leaders[i] === i);
    // Guards against trivial results: hiding nearly everything or hiding nothing would fail here.
    expect(kept.length).toBeGreaterThan(5);
    expect(kept.length).toBeLessThan(40);
    for (const a of kept)
      for (const b of kept)
        if (a !== b)
          expect(a.left >= b.right || b.left >= a.right || a.top >= b.bottom || b.top >= a.bottom).toBe(true);
    // Every hidden one joined a kept one at least as big.
    leaders.forEach((l, i) => {
      expect(leaders[l]).toBe(l);
      expect(boxes[l]!.weight).toBeGreaterThanOrEqual(boxes[i]!.weight);
    });
  });
});

describe("a bubble's weight", () => {
  it.each([
    ['朝阳 120', 120],
    ['望京 SOHO 7', 7],
    ['无数', 1],
    ['', 1],
  ])('%j weighs %d', (content, weight) => {
    // Text without digits, even empty, weighs 1 rather than 0.
    expect(bubbleWeight(content)).toBe(weight);
  });
});

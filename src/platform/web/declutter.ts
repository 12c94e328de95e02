/**
 * Places that sit close together on a map draw their bubbles on one another: at a city's
 * first zoom some twenty district bubbles cover each other and none can be read. Before the
 * map shows itself at rest, every bubble that would overlap one already kept joins that one's
 * group and is hidden; the biggest place (most units) of a neighbourhood is kept, so a user
 * sees where most is on offer and zooms in for the rest. Kept boxes never overlap.
 */

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** Bigger is kept first: the place's count of units. */
  weight: number;
}

/** Room kept between two bubbles, for the stacked edge a group's bubble shows. */
export const BUBBLE_GAP = 4;

function overlaps(a: Box, b: Box, gap: number): boolean {
  return a.left < b.right + gap && b.left < a.right + gap && a.top < b.bottom + gap && b.top < a.bottom + gap;
}

/**
 * For each box, the index of the box whose group it joins: its own index when it is kept.
 * Heavier boxes are kept first, and among equals the earlier one.
 */
export function declutter(boxes: readonly Box[], gap = BUBBLE_GAP): number[] {
  const order = boxes.map((_, i) => i).sort((a, b) => boxes[b]!.weight - boxes[a]!.weight || a - b);
  const leader = new Array<number>(boxes.length);
  const kept: number[] = [];
  for (const i of order) {
    const box = boxes[i]!;
    const over = kept.find((k) => overlaps(boxes[k]!, box, gap));
    if (over === undefined) {
      kept.push(i);
      leader[i] = i;
    } else {
      leader[i] = over;
    }
  }
  return leader;
}

/** A bubble reads the place's name, a blank and its count: the count is its weight. */
export function bubbleWeight(content: string): number {
  const m = /\s(\d+)\s*$/.exec(content);
  return m ? Number(m[1]) : 1;
}

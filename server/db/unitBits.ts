/**
 * Sets of units as bits, one per slot of the columns in memory (32 to a word), so that a list
 * filter that narrows a million units to hundreds of thousands is counted by combining a few
 * prepared sets word by word instead of asking every unit about every condition.
 */

export const wordsFor = (n: number): number => (n + 31) >>> 5;

/** The set of slots 0 .. n-1. */
export function everySlot(n: number): Uint32Array {
  const bits = new Uint32Array(wordsFor(n)).fill(0xffffffff);
  if (n & 31) bits[bits.length - 1] = (1 << (n & 31)) - 1;
  return bits;
}

export function setSlot(bits: Uint32Array, slot: number): void {
  bits[slot >>> 5]! |= 1 << (slot & 31);
}

function clearSlot(bits: Uint32Array, slot: number): void {
  bits[slot >>> 5]! &= ~(1 << (slot & 31));
}

function ones(w: number): number {
  w -= (w >>> 1) & 0x55555555;
  w = (w & 0x33333333) + ((w >>> 2) & 0x33333333);
  return (((w + (w >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** How many slots the set holds. */
export function countSlots(bits: Uint32Array): number {
  let total = 0;
  for (let w = 0; w < bits.length; w++) if (bits[w]) total += ones(bits[w]!);
  return total;
}

/** The slots ranked offset+1 .. offset+limit in the set, in slot order: whole words are skipped by their count. */
export function slotsAt(bits: Uint32Array, offset: number, limit: number): number[] {
  const out: number[] = [];
  let seen = 0;
  let w = 0;
  for (; w < bits.length; w++) {
    const k = bits[w] ? ones(bits[w]!) : 0;
    if (seen + k > offset) break;
    seen += k;
  }
  for (; w < bits.length && out.length < limit; w++) {
    let word = bits[w]!;
    while (word !== 0 && out.length < limit) {
      const low = word & -word;
      if (seen >= offset) out.push((w << 5) + 31 - Math.clz32(low));
      seen++;
      word ^= low;
    }
  }
  return out;
}

/** ANDs `b` into `a`. */
export function intersect(a: Uint32Array, b: Uint32Array): void {
  for (let w = 0; w < a.length; w++) a[w]! &= b[w]!;
}

/** At most this many buckets of values per column; the units of the two at a range's ends are asked one by one. */
const MAX_BUCKETS = 64;
/** Values looked at to choose the buckets' bounds. */
const SAMPLE = 4096;

/**
 * A numeric column's units by bucket of value, with the set of every bucket below each: the
 * units within a range are the buckets it covers (two sets combined) less those of its two
 * end buckets whose values fall outside it. A column of at most 64 values gets a bucket per
 * value sampled, so that an equality costs no unit checks at all.
 */
export class ValueBuckets {
  private constructor(
    private readonly col: ArrayLike<number>,
    private readonly words: number,
    /** Lowest value of each bucket (the first from -Infinity). */
    private readonly lower: Float64Array,
    private readonly min: Float64Array,
    private readonly max: Float64Array,
    /** Slots of bucket j, in slot order: `slots` from `starts[j]` to `starts[j + 1]`. */
    private readonly starts: Int32Array,
    private readonly slots: Int32Array,
    /** The set of the units in buckets below j, at `j * words`. */
    private readonly below: Uint32Array,
  ) {}

  /** The buckets of a column's first n values; null when a value is not a number. */
  static of(col: ArrayLike<number>, n: number): ValueBuckets | null {
    for (let i = 0; i < n; i++) if (Number.isNaN(col[i])) return null;
    const m = Math.min(n, SAMPLE);
    const sample = new Float64Array(m);
    for (let k = 0; k < m; k++) sample[k] = col[Math.floor((k * n) / m)]!;
    sample.sort();
    const distinct: number[] = [];
    for (const v of sample) if (distinct[distinct.length - 1] !== v) distinct.push(v);
    const bounds =
      distinct.length <= MAX_BUCKETS
        ? distinct
        : [...new Set(Array.from({ length: MAX_BUCKETS }, (_, k) => sample[Math.floor((k * m) / MAX_BUCKETS)]!))];
    const lower = Float64Array.from(bounds.length ? bounds : [0]);
    lower[0] = -Infinity;
    const b = lower.length;
    const bucketOf = new Uint8Array(n);
    const min = new Float64Array(b).fill(Infinity);
    const max = new Float64Array(b).fill(-Infinity);
    const starts = new Int32Array(b + 1);
    for (let i = 0; i < n; i++) {
      const v = col[i]!;
      const j = bucketIn(lower, v);
      bucketOf[i] = j;
      starts[j + 1]++;
      if (v < min[j]!) min[j] = v;
      if (v > max[j]!) max[j] = v;
    }
    for (let j = 0; j < b; j++) starts[j + 1] += starts[j]!;
    const words = wordsFor(n);
    const below = new Uint32Array((b + 1) * words);
    for (let i = 0; i < n; i++) below[(bucketOf[i]! + 1) * words + (i >>> 5)]! |= 1 << (i & 31);
    for (let j = 1; j <= b; j++) for (let w = 0; w < words; w++) below[j * words + w]! |= below[(j - 1) * words + w]!;
    // The slots by bucket are only asked at a range's ends, and never where each bucket holds one value.
    let slots = new Int32Array(0);
    if (min.some((v, j) => v < max[j]!)) {
      const next = starts.slice(0, b);
      slots = new Int32Array(n);
      for (let i = 0; i < n; i++) slots[next[bucketOf[i]!]!++] = i;
    }
    return new ValueBuckets(col, words, lower, min, max, starts, slots, below);
  }

  /** Leaves in `out` only the units whose value v has lo <= v <= hi. */
  keepWithin(out: Uint32Array, lo: number, hi: number): void {
    if (!(lo <= hi)) {
      out.fill(0);
      return;
    }
    const first = bucketIn(this.lower, lo);
    const last = bucketIn(this.lower, hi);
    const { below, words, col } = this;
    // An end bucket whose every value falls outside is left out whole.
    const upTo = (this.min[last]! > hi ? last : last + 1) * words;
    const from = (this.max[first]! < lo ? first + 1 : first) * words;
    for (let w = 0; w < words; w++) out[w]! &= below[upTo + w]! & ~below[from + w]!;
    if (this.min[first]! < lo && this.max[first]! >= lo)
      for (let k = this.starts[first]!; k < this.starts[first + 1]!; k++) {
        const slot = this.slots[k]!;
        if (!(col[slot]! >= lo)) clearSlot(out, slot);
      }
    if (this.max[last]! > hi && this.min[last]! <= hi)
      for (let k = this.starts[last]!; k < this.starts[last + 1]!; k++) {
        const slot = this.slots[k]!;
        if (!(col[slot]! <= hi)) clearSlot(out, slot);
      }
  }
}

/** The bucket a value falls in: the last whose lowest value is at most it. */
function bucketIn(lower: Float64Array, v: number): number {
  let lo = 0;
  let hi = lower.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (lower[mid]! <= v) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

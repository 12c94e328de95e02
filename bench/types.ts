/** One figure of the benchmark report. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The target, as "<= 150" style text, and the check behind it. */
  target: string;
  pass: boolean;
  note?: string;
  /** Decimals the value is printed with (one by default). */
  digits?: number;
}

export interface BenchCase {
  name: string;
  run(): Promise<Figure[]>;
}

export function atMost(name: string, value: number, limit: number, unit: string, note?: string): Figure {
  return { name, value, unit, target: `<= ${limit} ${unit}`, pass: value <= limit, ...(note ? { note } : {}) };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

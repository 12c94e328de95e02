/*
 * Checks the queue's limits with jobs whose end the test controls. gate() makes such a job, and
 * tick() lets the queue react after one ends, so the tests can look at its state between steps
 * without real delays.
 */
import { describe, expect, it } from 'vitest';
import { BusyError, WorkQueue } from './workQueue';

/** A job that ends when the test says so. */
function gate<T>(value: T) {
  // Both are set only once the queue runs the job, so a gate must not be opened or failed before
  // it has started. For the same reason the returned functions look them up when called.
  let open!: () => void;
  let shut!: (e: Error) => void;
  const started = { yes: false };
  const job = () => {
    started.yes = true;
    return new Promise<T>((res, rej) => {
      open = () => res(value);
      shut = rej;
    });
  };
  return { job, started, open: () => open(), fail: (e: Error) => shut(e) };
}

/**
 * A zero timeout fires after the pending promise callbacks, by which time the queue has started
 * its next job.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the bounded work queue', () => {
  it('runs up to its limit at once, holds the next ones in order and refuses beyond its line', async () => {
    const q = new WorkQueue(2, 2);
    const jobs = [gate('a'), gate('b'), gate('c'), gate('d')];
    // Collecting with allSettled at once also handles the later failure of the first job, which
    // would otherwise surface as an unhandled rejection.
    const results = Promise.allSettled(jobs.map((j) => q.run(j.job)));
    expect(jobs.map((j) => j.started.yes)).toEqual([true, true, false, false]);
    expect(q.load).toEqual({ active: 2, waiting: 2 });
    // Two running and two waiting fill the queue, so a fifth job is refused.
    await expect(q.run(async () => 'e')).rejects.toBeInstanceOf(BusyError);
    await expect(q.run(async () => 'e')).rejects.toThrow('服务器繁忙，请稍后再试');

    jobs[1]!.open();
    await tick();
    expect(jobs.map((j) => j.started.yes)).toEqual([true, true, true, false]);
    jobs[0]!.fail(new Error('broken picture'));
    await tick();
    expect(jobs[3]!.started.yes).toBe(true);
    jobs[2]!.open();
    jobs[3]!.open();
    const settled = await results;
    // Results follow the order of the calls, although "b" finished first.
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message))).toEqual([
      'broken picture',
      'b',
      'c',
      'd',
    ]);
    expect(q.load).toEqual({ active: 0, waiting: 0 });
    // Room again once the line has drained.
    await expect(q.run(async () => 'f')).resolves.toBe('f');
  });

  it('a job that throws before it returns a promise frees its place', async () => {
    const q = new WorkQueue(1, 0);
    await expect(
      q.run(() => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    // With no waiting line, this would be refused if the failed job still held the only place.
    await expect(q.run(async () => 1)).resolves.toBe(1);
  });

  it.each([
    [0, 0],
    [1, -1],
  ])('refuses a queue of %i running and %i waiting', (running, waiting) => {
    expect(() => new WorkQueue(running, waiting)).toThrow(RangeError);
  });
});

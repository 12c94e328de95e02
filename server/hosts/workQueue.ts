/** Refused because as much work is waiting as the queue holds. */
export class BusyError extends Error {
  constructor() {
    super('服务器繁忙，请稍后再试');
  }
}

/**
 * Runs at most `running` jobs at a time and keeps at most `waiting` more in line; a job beyond
 * that is refused at once. Picture work is slow and runs on the library's own threads: without a
 * bound, a burst of large pictures would take every thread and hold its queue for seconds, and
 * every later request behind it.
 */
export class WorkQueue {
  private active = 0;
  private readonly line: Array<() => void> = [];

  constructor(
    readonly running: number,
    readonly waiting: number,
  ) {
    if (running < 1 || waiting < 0)
      throw new RangeError('a work queue runs at least one job and holds no fewer than none');
  }

  get load(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.line.length };
  }

  run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.running && this.line.length >= this.waiting) return Promise.reject(new BusyError());
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.active++;
        let done: Promise<T>;
        try {
          done = job();
        } catch (err) {
          done = Promise.reject(err);
        }
        const free = () => {
          this.active--;
          this.line.shift()?.();
        };
        done.then(
          (v) => {
            free();
            resolve(v);
          },
          (e: unknown) => {
            free();
            reject(e);
          },
        );
      };
      if (this.active < this.running) start();
      else this.line.push(start);
    });
  }
}

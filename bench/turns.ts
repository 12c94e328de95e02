import fs from 'node:fs';
import autocannon, { type Options } from 'autocannon';
import { median } from './types';

/** One window of load on one server. */
export interface Load {
  rps: number;
  /** Requests answered in the window. */
  requests: number;
  /** The server's CPU time (every thread of its process) a request, in microseconds; NaN where unknown. */
  cpuUs: number;
  p50: number;
  p99: number;
  timeouts: number;
  errors: number;
  non2xx: number;
}

/** CPU time a process has used so far in ms, from Linux's /proc; undefined elsewhere. */
function cpuMs(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // After "pid (name) ": state is the 3rd field; utime and stime, the 14th and 15th, in ticks of 10 ms.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return undefined;
  }
}

/** A window of `options`' load, with the CPU time the process `pid` spent on it. */
export async function measure(options: Options, pid?: number): Promise<Load> {
  const before = cpuMs(pid);
  const r = await autocannon({ timeout: 10, ...options });
  const after = cpuMs(pid);
  const cpuUs =
    before !== undefined && after !== undefined && r.requests.total > 0
      ? ((after - before) * 1000) / r.requests.total
      : NaN;
  return {
    rps: r.requests.average,
    requests: r.requests.total,
    cpuUs,
    p50: r.latency.p50,
    p99: r.latency.p99,
    timeouts: r.timeouts,
    errors: r.errors,
    non2xx: r.non2xx,
  };
}

export interface Turns {
  lists: Load[];
  bares: Load[];
  /** Each round's throughput of the server measured over that of the yardstick. */
  shares: number[];
  share: number;
}

/**
 * A server and its yardstick loaded in turn over short windows, the order swapped each round;
 * the share is the median of the rounds' shares: on a machine whose other work comes and goes,
 * one long window of each measured the load of the moment more than the server.
 */
export async function inTurns(
  rounds: number,
  server: { options: () => Options; pid?: number },
  yardstick: { options: () => Options; pid?: number },
): Promise<Turns> {
  const lists: Load[] = [];
  const bares: Load[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2) bares.push(await measure(yardstick.options(), yardstick.pid));
    lists.push(await measure(server.options(), server.pid));
    if (!(round % 2)) bares.push(await measure(yardstick.options(), yardstick.pid));
  }
  const shares = lists.map((l, i) => l.rps / bares[i]!.rps);
  return { lists, bares, shares, share: median(shares) };
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../../server/seed/open';
import { PgDb } from '../../server/db/pg/db';
import { atMost, median, type BenchCase, type Figure } from '../types';

/**
 * A fresh database seeded with 300 units (what `npm start` writes on a first start): schema
 * steps, demo data through the translated shared SQL, and the finishing pass, on PostgreSQL
 * beside SQLite in a file. Runs where BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a
 * PostgreSQL server on which databases may be made; each run makes and drops its own.
 */
const UNITS = 300;
const RUNS = 5;
const PG_SECONDS = 5;

function seconds(fn: () => void): number {
  const t = performance.now();
  fn();
  return (performance.now() - t) / 1000;
}

const bench: BenchCase = {
  name: `seeding ${UNITS} units, PostgreSQL beside SQLite`,
  async run(): Promise<Figure[]> {
    const admin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
    if (!admin) {
      console.log('skipped: no BENCH_DATABASE_URL or TEST_DATABASE_URL');
      return [];
    }
    const root = new PgDb(admin);
    const pg: number[] = [];
    const lite: number[] = [];
    try {
      for (let i = 0; i < RUNS; i++) {
        const name = `t_bench_seed_${process.pid}_${i}`;
        root.exec(`CREATE DATABASE ${name}`);
        try {
          const u = new URL(admin);
          u.pathname = `/${name}`;
          pg.push(seconds(() => openDatabase(u.toString(), UNITS, 20261223).close()));
        } finally {
          root.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        }
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-bench-seed-'));
        try {
          lite.push(seconds(() => openDatabase(dir, UNITS, 20261223).close()));
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      }
    } finally {
      root.close();
    }
    const p = median(pg);
    const s = median(lite);
    return [
      { ...atMost(`seed ${UNITS} units on PostgreSQL (median of ${RUNS})`, p, PG_SECONDS, 's'), digits: 2 },
      {
        name: `seed ${UNITS} units on SQLite (median of ${RUNS})`,
        value: s,
        unit: 's',
        target: 'for comparison',
        pass: true,
        digits: 2,
      },
      {
        name: 'PostgreSQL / SQLite',
        value: p / s,
        unit: '×',
        target: 'for comparison',
        pass: true,
        digits: 1,
      },
    ];
  },
};

export default bench;

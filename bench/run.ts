/**
 * Runs every benchmark of bench/cases (or those named on the command line) and prints one
 * line per figure with its target and PASS or MISS. Figures are medians over repeated runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchCase, Figure } from './types';

const here = path.dirname(fileURLToPath(import.meta.url));

async function main() {
  const only = process.argv.slice(2);
  // Arguments match as case-sensitive substrings of the file name, so `wallet` picks
  // walletRecords.ts; sorting keeps the order the same from run to run.
  const files = fs
    .readdirSync(path.join(here, 'cases'))
    .filter((f) => f.endsWith('.ts'))
    .filter((f) => !only.length || only.some((o) => f.includes(o)))
    .sort();
  const all: Array<Figure & { case: string }> = [];
  let failed = 0;
  for (const f of files) {
    const mod = (await import(pathToFileURL(path.join(here, 'cases', f)).href)) as { default: BenchCase };
    const c = mod.default;
    process.stdout.write(`\n# ${c.name}\n`);
    // run() hands back its figures together at the end, so a throw loses all of that benchmark's
    // figures while the loop goes on to the next.
    try {
      for (const fig of await c.run()) {
        all.push({ ...fig, case: c.name });
        // With digits 2, 0.3 prints as 0.30; without digits, 12 stays 12 and 12.34 becomes 12.3.
        const value =
          fig.digits !== undefined
            ? fig.value.toFixed(fig.digits)
            : Number.isInteger(fig.value)
              ? String(fig.value)
              : fig.value.toFixed(1);
        console.log(
          `${fig.pass ? 'PASS' : 'MISS'}  ${fig.name.padEnd(58)} ${`${value} ${fig.unit}`.padStart(14)}   target ${fig.target}${fig.note ? `   (${fig.note})` : ''}`,
        );
      }
    } catch (err) {
      failed++;
      console.log(`ERROR ${c.name}: ${err instanceof Error ? err.stack : String(err)}`);
    }
  }
  const misses = all.filter((f) => !f.pass).length;
  console.log(
    `\n${all.length} figures: ${all.length - misses} pass, ${misses} miss${failed ? `, ${failed} benchmark(s) failed to run` : ''}`,
  );
  // Both paths start from the current directory, not from this file's folder.
  fs.mkdirSync(path.resolve('.bench'), { recursive: true });
  fs.writeFileSync(path.resolve('.bench/results.json'), JSON.stringify(all, null, 2));
  // A MISS alone still exits 0; a benchmark that threw makes it 1.
  process.exit(failed ? 1 : 0);
}

void main();

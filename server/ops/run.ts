import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Refusal } from '../refusal';
import { OpsError, type OpsContext, type OpsVerb } from './verb';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Every verb of server/ops/verbs: each file exports `verbs`, a list. */
export async function loadVerbs(): Promise<OpsVerb[]> {
  const dir = path.join(here, 'verbs');
  const files = fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => /\.(ts|js)$/.test(f) && !/\.test\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
        .sort()
    : [];
  const all: OpsVerb[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { verbs?: OpsVerb[] };
    all.push(...(mod.verbs ?? []));
  }
  const names = new Set<string>();
  for (const v of all) {
    if (names.has(v.name)) throw new Error(`two operator verbs are called ${v.name}`);
    names.add(v.name);
  }
  return all.sort((a, b) => a.name.localeCompare(b.name));
}

export function helpText(verbs: OpsVerb[]): string {
  const lines = ['usage: npm run ops -- <verb> [arguments]', '', 'verbs:'];
  const width = Math.max(4, ...verbs.map((v) => `${v.name} ${v.usage}`.trim().length));
  lines.push(`  ${'help'.padEnd(width)}  this list`);
  for (const v of verbs) lines.push(`  ${`${v.name} ${v.usage}`.trim().padEnd(width)}  ${v.summary}`);
  return lines.join('\n');
}

/**
 * Runs one command line; returns the exit code, once the verb is done: at once for a verb that
 * works on the database alone, later for one that asks another party (the payment provider).
 */
export function runVerb(verbs: OpsVerb[], argv: string[], ctx: OpsContext): number | Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    ctx.out(helpText(verbs));
    return name ? 0 : 1;
  }
  const verb = verbs.find((v) => v.name === name);
  if (!verb) {
    ctx.out(`unknown verb: ${name}\n\n${helpText(verbs)}`);
    return 1;
  }
  // A rule's refusal reads as the verb's own: the operator sees the reason, not a stack.
  const refused = (err: unknown): number => {
    if (err instanceof OpsError || err instanceof Refusal) {
      ctx.out(`${name}: ${err.message}`);
      return 1;
    }
    throw err;
  };
  try {
    const running = verb.run(ctx, args);
    return running ? running.then(() => 0, refused) : 0;
  } catch (err) {
    return refused(err);
  }
}

import type { Db } from '../db/open';
import type { PaymentProvider } from '../domain/paymentProvider';

/**
 * One step a person at the letting company performs on the demo database (settling a move-out,
 * reviewing owner data, confirming a withdrawal): the things no screen of the app does.
 */
export interface OpsVerb {
  name: string;
  /** The arguments as the help shows them, e.g. "<contractId> [--refund 12.50]". */
  usage: string;
  summary: string;
  /** Done when it returns, or when its promise settles (a verb that asks the payment provider). */
  run(ctx: OpsContext, args: string[]): void | Promise<void>;
}

export interface OpsContext {
  db: Db;
  now: number;
  /** The provider whose open orders a settlement closes; only the verbs that close orders need it. */
  payProvider?: PaymentProvider;
  out(line: string): void;
}

/** A mistake of the operator: printed as it is, without a stack. */
export class OpsError extends Error {}

/** Splits "--name value" and "--flag" options from the positional arguments. */
export function parseArgs(args: string[]): { positional: string[]; options: Record<string, string | true> } {
  const positional: string[] = [];
  const options: Record<string, string | true> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      if (eq > 2) options[a.slice(2, eq)] = a.slice(eq + 1);
      else if (i + 1 < args.length && !args[i + 1]!.startsWith('--')) options[a.slice(2)] = args[++i]!;
      else options[a.slice(2)] = true;
    } else {
      positional.push(a);
    }
  }
  return { positional, options };
}

/** A positional id argument; refuses anything but a positive whole number. */
export function idArg(value: string | undefined, what: string): number {
  if (value === undefined || !/^\d{1,15}$/.test(value) || Number(value) < 1)
    throw new OpsError(`${what}: expected a positive whole number, got ${value ?? 'nothing'}`);
  return Number(value);
}

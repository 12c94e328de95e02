/*
 * Shows the tenants' leases and carries out the operator's part in them: settling or refusing a
 * move-out and moving a lease's own clock. The list gives the contract ids that the other verbs
 * take. Amounts are fen inside and yuan at the edges, and every rule about which state allows
 * which step is left to the domain functions, so these verbs check only what was typed.
 */
import { leasesWithAccount } from '../../db/lease';
import { dayText } from '../../domain/calendar';
import { fenToText, yuanToFen } from '../../domain/money';
import { rejectMoveOut, settleMoveOut, type Adjustments } from '../../domain/settlement';
import { advanceLeaseClock, currentMoveOut, leaseToday, statusText } from '../../domain/tenancy';
import { idArg, OpsError, parseArgs, type OpsVerb } from '../verb';

const MOVE_OUT_WORDS: Record<string, string> = {
  applied: 'move-out applied',
  settled: 'settled, waiting for the tenant',
  confirmed: 'move-out confirmed',
};

const leases: OpsVerb = {
  name: 'leases',
  usage: '[--mobile 139…]',
  summary: "lists the tenants' leases from the signed ones on, newest first, with their move-outs",
  run(ctx, args) {
    const { options } = parseArgs(args);
    const mobile = typeof options.mobile === 'string' ? options.mobile : undefined;
    const rows = leasesWithAccount(ctx.db, mobile ?? null);
    if (rows.length === 0) ctx.out('no lease');
    for (const c of rows) {
      const m = currentMoveOut(ctx.db, c.id);
      // A status without words of its own is printed as it is stored.
      const moveOut = m ? `  ${MOVE_OUT_WORDS[m.status] ?? m.status} for ${m.abort_day}` : '';
      // Shown only for a lease whose clock was moved, since its today then differs from the real
      // one.
      const clock = c.clock_days ? `  clock +${c.clock_days}d (today ${dayText(leaseToday(c, ctx.now))})` : '';
      ctx.out(
        `${c.id}  ${c.account}  unit ${c.house_sub_id}  ${statusText(c.status, m)}  ${c.renting_time} to ${c.end_time}${clock}${moveOut}`,
      );
    }
  },
};

/**
 * Pairs each adjustable amount with the option that sets it; settle reads no other amounts.
 */
const AMOUNT_OPTIONS: Array<[keyof Adjustments, string]> = [
  ['breachFen', 'breach'],
  ['thingsFen', 'things'],
  ['liveFen', 'live'],
  ['otherFen', 'other'],
  ['refundOtherFen', 'refund-other'],
];

const settle: OpsVerb = {
  name: 'settle-move-out',
  usage: '<contractId> [--breach yuan] [--things yuan] [--live yuan] [--other yuan] [--refund-other yuan]',
  summary:
    'works out the accounts of a move-out application (amounts given replace the computed ones); the tenant can then read and confirm them',
  async run(ctx, args) {
    const { positional, options } = parseArgs(args);
    const id = idArg(positional[0], 'contractId');
    // Only amounts given get a key, so the rest stay as computed. Zero counts as given: --breach 0
    // replaces a computed charge with nothing, which is why the test below is for null and not for
    // falsy.
    const adjust: Adjustments = {};
    for (const [key, name] of AMOUNT_OPTIONS) {
      const v = options[name];
      if (v === undefined) continue;
      const fen = yuanToFen(v);
      if (fen === null) throw new OpsError(`--${name}: expected yuan with at most two decimals, got ${String(v)}`);
      adjust[key] = fen;
    }
    // Settling also closes the lease's open orders, which takes the provider; without one the verb
    // stops before anything is settled.
    if (!ctx.payProvider) throw new OpsError('no payment provider to close the lease’s open orders with');
    const { fen } = await settleMoveOut(ctx.db, ctx.payProvider, id, adjust, ctx.now);
    // Four refunds and four charges are added up for the text only; the sum for the tenant is the
    // settlement's own total, not worked out again here.
    ctx.out(
      `lease ${id} settled: refunds ${fenToText(fen.refundMonthFen + fen.refundDepositFen + fen.refundServiceFen + fen.refundOtherFen)}, ` +
        `charges ${fenToText(fen.breachFen + fen.thingsFen + fen.liveFen + fen.otherFen)}, to the tenant ${fenToText(fen.totalFen)}`,
    );
  },
};

const reject: OpsVerb = {
  name: 'reject-move-out',
  usage: '<contractId> --reason text',
  summary: 'refuses a move-out application not settled yet; the lease runs on and the tenant may apply again',
  run(ctx, args) {
    const { positional, options } = parseArgs(args);
    const id = idArg(positional[0], 'contractId');
    const reason = typeof options.reason === 'string' ? options.reason.trim() : '';
    // Blanks alone are trimmed away and count as no reason.
    if (!reason) throw new OpsError('--reason: say why, for the records');
    rejectMoveOut(ctx.db, id, reason, ctx.now);
    ctx.out(`move-out of lease ${id} refused`);
  },
};

const advance: OpsVerb = {
  name: 'advance-lease',
  usage: '<contractId> <days>',
  summary: "moves a lease's own demo clock forward, so that its periods fall due and move-out days come nearer",
  run(ctx, args) {
    const { positional } = parseArgs(args);
    const id = idArg(positional[0], 'contractId');
    // idArg accepts positive whole numbers only, so the clock can't be turned back or left where
    // it is.
    const days = idArg(positional[1], 'days');
    // About ten years in one call; 3660 itself is still accepted.
    if (days > 3660) throw new OpsError(`days: at most 3660, got ${days}`);
    // Returns the lease's new today, which is printed so the operator sees where the clock now
    // stands.
    const today = advanceLeaseClock(ctx.db, id, days, ctx.now);
    ctx.out(`lease ${id} now reads today as ${dayText(today)}`);
  },
};

export const verbs: OpsVerb[] = [leases, settle, reject, advance];

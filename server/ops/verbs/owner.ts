/*
 * Takes the signing of a property through its operator steps: it is opened for a user, the data
 * the owner entered is accepted or rejected, the signing is completed, which makes the bills, and
 * the bills are marked paid one by one. Each verb refuses bad arguments with an OpsError before it
 * writes anything, then hands over to a domain function that knows the rules between the steps.
 * All state is in ctx.db, so each step can be a separate run, and the list shows how far a signing
 * has come.
 */
import { DEMO_ACCOUNTS } from '../../seed/accounts';
import { ownerPeriodId, propertySummaries } from '../../db/owner';
import { markOwner, userIdByAccount } from '../../db/users';
import { assignProperty, completeSigning } from '../../domain/owner';
import { reviewOwnerData } from '../../domain/ownerData';
import { payOwnerPeriod } from '../../domain/ownerBills';
import { fenToText, yuanToFen } from '../../domain/money';
import { MOBILE } from '../../../shared/forms';
import { idArg, OpsError, parseArgs, type OpsContext, type OpsVerb } from '../verb';

/**
 * Gives the number back unchanged once it fits the pattern; a missing one is refused as well.
 * `what` names the argument in the message, as two arguments of one verb can go through here.
 */
function mobileArg(value: string | undefined, what: string): string {
  if (!value || !MOBILE.test(value)) throw new OpsError(`${what}: expected a mobile number, got ${value ?? 'nothing'}`);
  return value;
}

/**
 * Ends the verb when no user has the number, so callers can use the id without a check of their
 * own.
 */
function userId(ctx: OpsContext, mobile: string): number {
  const id = userIdByAccount(ctx.db, mobile);
  if (id === undefined) throw new OpsError(`no user with the mobile number ${mobile}`);
  return id;
}

const assign: OpsVerb = {
  name: 'owner-assign',
  usage:
    '<mobile> <houseMainId> [--owner-phone 139…] [--begin YYYY-MM-DD] [--years 3] [--season] [--rent 4500] [--free-months 1]',
  summary: 'starts the signing of a property for the user with this number, who becomes an owner',
  run(ctx, args) {
    const { positional, options } = parseArgs(args);
    const mobile = mobileArg(positional[0], 'mobile');
    const houseId = idArg(positional[1], 'houseMainId');
    // The option counts only with a text value; otherwise the user's own number becomes the owner
    // number.
    const ownerPhone = mobileArg(
      typeof options['owner-phone'] === 'string' ? options['owner-phone'] : mobile,
      '--owner-phone',
    );
    // Today in China: eight hours are added and the UTC date of the result is read. 20:00 UTC on
    // 10 January becomes 04:00 on the 11th, so the signing begins on the 11th.
    const begin =
      typeof options.begin === 'string' ? options.begin : new Date(ctx.now + 8 * 3600_000).toISOString().slice(0, 10);
    // Both checks are needed: the pattern lets 2026-13-01 through, which Date.parse turns into
    // NaN, and Date.parse alone would take other ways of writing a date.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(begin) || Number.isNaN(Date.parse(`${begin}T00:00:00Z`)))
      throw new OpsError(`--begin: expected YYYY-MM-DD, got ${begin}`);
    // Text that is no number becomes NaN, and isInteger refuses that along with fractions such as
    // 2.5.
    const years = options.years === undefined ? 3 : Number(options.years);
    if (!Number.isInteger(years) || years < 1 || years > 20)
      throw new OpsError(`--years: expected 1 to 20, got ${String(options.years)}`);
    // Kept in fen from here on: 4500 yuan is 450000. null stands for an amount that can't be read;
    // zero can be read, so it needs its own test.
    const rent = yuanToFen(options.rent === undefined ? '4500' : options.rent);
    if (rent === null || rent === 0)
      throw new OpsError(`--rent: expected the monthly rent in yuan, got ${String(options.rent)}`);
    // Zero is allowed, for a signing without free months. The limit of 11 leaves at least one paid
    // month even in a term of one year.
    const free = options['free-months'] === undefined ? 1 : Number(options['free-months']);
    if (!Number.isInteger(free) || free < 0 || free > 11)
      throw new OpsError(`--free-months: expected 0 to 11, got ${String(options['free-months'])}`);
    // Everything that can be wrong in the arguments has been refused by now, and an unknown user
    // stops here, before the first write.
    const owner = userId(ctx, mobile);
    markOwner(ctx.db, owner);
    const p = assignProperty(ctx.db, {
      houseId,
      ownerUserId: owner,
      ownerPhone,
      beginTime: begin,
      signYear: years,
      settlementWay: options.season === true ? 'SEASON' : 'MONTH',
      payMonthFen: rent,
      freeMonths: free,
      now: ctx.now,
    });
    ctx.out(
      `property ${p.house_main_id} under signing for ${mobile} (owner number ${ownerPhone}), from ${p.begin_time} for ${years} years`,
    );
  },
};

const list: OpsVerb = {
  name: 'owner-properties',
  usage: `[mobile, default ${DEMO_ACCOUNTS.owner}]`,
  summary: "lists an owner's properties under signing with their state and bills",
  run(ctx, args) {
    const mobile = mobileArg(args[0] ?? DEMO_ACCOUNTS.owner, 'mobile');
    const rows = propertySummaries(ctx.db, userId(ctx, mobile));
    if (rows.length === 0) ctx.out('no property under signing');
    for (const r of rows) {
      ctx.out(
        `${r.house_main_id}  owner number ${r.owner_phone}  data ${r.is_owner_input ? 'entered' : 'missing'}  review ${r.review}  ` +
          `contract ${r.signed_at ? 'signed' : 'unsigned'}  ${r.is_sign ? 'complete' : 'open'}  bills ${r.paid}/${r.bills} paid`,
      );
    }
  },
};

const review: OpsVerb = {
  name: 'owner-review',
  usage: '<houseMainId> --accept | --reject 文字',
  summary: 'accepts the owner data of a property, or rejects it with the reason the owner sees',
  run(ctx, args) {
    const { positional, options } = parseArgs(args);
    const houseId = idArg(positional[0], 'houseMainId');
    // Accepting must stand alone. With a --reject beside it the call falls through to the refusal
    // below, so contradictory options never change the review.
    if (options.accept === true && options.reject === undefined) {
      reviewOwnerData(ctx.db, houseId, { accept: true });
      ctx.out(`owner data of property ${houseId} accepted`);
      return;
    }
    // A --reject without text, or with blanks only, leaves an empty reason and is refused, since
    // the owner is to read it.
    const reason = typeof options.reject === 'string' ? options.reject.trim() : '';
    if (options.accept !== undefined || !reason)
      throw new OpsError('give either --accept or --reject with the reason the owner sees');
    if (reason.length > 200) throw new OpsError('--reject: at most 200 characters');
    reviewOwnerData(ctx.db, houseId, { accept: false, reason });
    ctx.out(`owner data of property ${houseId} rejected: ${reason}`);
  },
};

const complete: OpsVerb = {
  name: 'owner-complete',
  usage: '<houseMainId>',
  summary: 'completes a signing the owner signed and whose data is accepted, and makes its owner bills',
  run(ctx, args) {
    const houseId = idArg(args[0], 'houseMainId');
    // The conditions, accepted data and a signed contract, are checked inside completeSigning; it
    // returns the number of bills it made.
    const bills = completeSigning(ctx.db, houseId);
    ctx.out(`signing of property ${houseId} complete; ${bills} owner bills made`);
  },
};

const pay: OpsVerb = {
  name: 'owner-pay',
  usage: '<houseMainId> <bill number>',
  summary: 'marks an owner bill paid',
  run(ctx, args) {
    const houseId = idArg(args[0], 'houseMainId');
    const seq = idArg(args[1], 'bill number');
    // The operator names a bill by property and number, while payment works on the id of its row,
    // so the pair is looked up first.
    const periodId = ownerPeriodId(ctx.db, houseId, seq);
    if (periodId === undefined) throw new OpsError(`property ${houseId} has no owner bill ${seq}`);
    // Paying twice is no error: `already` picks the other text, and the total is printed only for
    // the payment that counted, 600000 fen as 6000.00.
    const r = payOwnerPeriod(ctx.db, periodId, ctx.now);
    ctx.out(
      r.already
        ? `owner bill ${seq} of property ${houseId} was paid already`
        : `owner bill ${seq} of property ${houseId} paid: ${fenToText(r.totalFen)}`,
    );
  },
};

export const verbs: OpsVerb[] = [assign, list, review, complete, pay];

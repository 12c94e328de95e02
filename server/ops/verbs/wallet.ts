/*
 * Offers operators four verbs on the wallet: one credits a user, the others list, confirm and
 * reject withdrawals. Each run parses its arguments, refuses bad ones with an OpsError before the
 * ledger is touched, lets the ledger do the change and prints one line with the outcome. Amounts
 * are whole fen inside and become yuan text only when printed.
 */
import { confirmWithdrawal, moveWallet, pendingWithdrawals, RecordStatus, rejectWithdrawal } from '../../domain/ledger';
import { userIdByAccount } from '../../db/users';
import { fenToText, yuanToFen } from '../../domain/money';
import { beijingDateTime } from '../../domain/subscribe';
import { idArg, OpsError, parseArgs, type OpsContext, type OpsVerb } from '../verb';

/**
 * The pattern is checked before the lookup, so malformed input and an unknown number get different
 * messages. The account returned is the mobile number itself.
 */
function userOf(ctx: OpsContext, mobile: string | undefined): { id: number; account: string } {
  if (!mobile || !/^1\d{10}$/.test(mobile))
    throw new OpsError(`expected the user's mobile number, got ${mobile ?? 'nothing'}`);
  const id = userIdByAccount(ctx.db, mobile);
  if (id === undefined) throw new OpsError(`no user with the mobile number ${mobile}`);
  return { id, account: mobile };
}

const credit: OpsVerb = {
  name: 'credit',
  usage: '<mobile> <yuan> [--remark text]',
  summary: "puts money on a user's wallet (a recorded movement)",
  run(ctx, args) {
    const { positional, options } = parseArgs(args);
    const u = userOf(ctx, positional[0]);
    const fen = yuanToFen(positional[1]);
    // null means the text is no amount yuanToFen accepts, such as 1.234 or -5; zero is readable
    // but would record a movement of nothing. 12.34 passes as 1,234.
    if (fen === null || fen === 0)
      throw new OpsError(`amount: expected yuan above 0 with at most two decimals, got ${positional[1] ?? 'nothing'}`);
    // Anything but a string, such as an option that was not given, falls back to the standard
    // remark.
    const remark = typeof options.remark === 'string' ? options.remark : '平台入账';
    const r = moveWallet(ctx.db, {
      userId: u.id,
      kind: 'credit',
      deltaFen: fen,
      status: RecordStatus.done,
      remark,
      now: ctx.now,
    });
    ctx.out(`record ${r.id}: +${fenToText(fen)} for ${u.account}, balance ${fenToText(r.balanceAfterFen ?? 0)}`);
  },
};

const list: OpsVerb = {
  name: 'withdrawals',
  usage: '',
  summary: 'lists the withdrawals waiting for confirmation, oldest first',
  run(ctx) {
    const pending = pendingWithdrawals(ctx.db);
    if (pending.length === 0) ctx.out('no withdrawal is waiting');
    for (const w of pending) {
      // The card comes from the record's ref and may be absent; missing fields then print as empty
      // text and do not stop the list.
      const card = (w.ref.card ?? {}) as Record<string, unknown>;
      ctx.out(
        `${w.id}  ${beijingDateTime(w.createdAt)}  ${fenToText(w.amountFen)}  to ${String(card.name ?? '')} ${String(card.bankName ?? '')} ${String(card.bankCardNumber ?? '')}`,
      );
    }
  },
};

const confirm: OpsVerb = {
  name: 'confirm-withdrawal',
  usage: '<recordId>',
  summary: 'the payout of a withdrawal reached the card: it reads "已到账"',
  run(ctx, args) {
    const id = idArg(parseArgs(args).positional[0], 'recordId');
    const r = confirmWithdrawal(ctx.db, id, ctx.now);
    ctx.out(`withdrawal ${r.id} of ${fenToText(r.amountFen)} confirmed`);
  },
};

const reject: OpsVerb = {
  name: 'reject-withdrawal',
  usage: '<recordId> --reason text',
  summary: 'refuses a withdrawal with a reason the user sees; the amount goes back on the balance',
  run(ctx, args) {
    const { positional, options } = parseArgs(args);
    const id = idArg(positional[0], 'recordId');
    // Trimming comes first, so a reason made of blanks counts as missing and the limit of 200
    // applies to the text that is stored.
    const reason = typeof options.reason === 'string' ? options.reason.trim() : '';
    if (!reason) throw new OpsError('--reason: the user is told why, so give one');
    if (reason.length > 200) throw new OpsError('--reason: at most 200 characters');
    // Two records come back: the rejected withdrawal and the new movement that returned its
    // amount. The balance printed is the one after that movement.
    const { withdrawal, returned } = rejectWithdrawal(ctx.db, id, reason, ctx.now);
    ctx.out(
      `withdrawal ${withdrawal.id} rejected; ${fenToText(returned.amountFen)} back on the wallet (record ${returned.id}), balance ${fenToText(returned.balanceAfterFen ?? 0)}`,
    );
  },
};

export const verbs: OpsVerb[] = [credit, list, confirm, reject];

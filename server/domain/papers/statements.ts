/**
 * The yearly statements: a tenant's rent of a year, lease by lease, with what the housing-rent
 * deduction asks (the landlord and its registration, the address, the term, the contract
 * number, the monthly rent and what was paid), and an owner's income of a year, property by
 * property, with each payout to the bank card. A year runs by China's calendar.
 */
import { contractUnit } from '../../db/contractText';
import { contractRowById, type PeriodRow } from '../../db/lease';
import type { Db } from '../../db/open';
import { contractOfProperty, houseMainOf, ownerDataRow, propertyOf, type OwnerPeriodRow } from '../../db/owner';
import { ownerPaidPeriods, tenantPaidPeriods } from '../../db/papers';
import { Refusal } from '../../refusal';
import { bankOf } from '../banks';
import { periodTitle } from '../feePlan';
import { maskIdcard } from '../identity';
import { fenToFigures } from '../money';
import { beijingDateTime } from '../subscribe';
import { Paper, PAPER_BRAND, type PaperFile } from './paper';
import { capitals, contractNumber, dayOf, landlordOf, unitPlace, yuan } from './receipt';

/**
 * Each entry is a function because the text names the year asked for: noRent(2026) gives
 * "2026年没有已支付的租金".
 */
export const STATEMENT_MESSAGES = {
  noRent: (year: number) => `${year}年没有已支付的租金`,
  noIncome: (year: number) => `${year}年没有收到的租金`,
} as const;

/**
 * China keeps UTC+8 all year without daylight saving, so one fixed offset holds for both ends of a
 * year.
 */
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** The year's first and the next year's first moment in China, as epoch milliseconds. */
export function yearSpan(year: number): { from: number; to: number } {
  // China's midnight comes eight hours before UTC's, hence the subtraction: for 2026, `from` is
  // 2025-12-31 16:00 UTC and `to` is 2026-12-31 16:00 UTC. The `to` of one year equals the `from`
  // of the next, so the two spans meet without a gap.
  return { from: Date.UTC(year, 0, 1) - CHINA_OFFSET_MS, to: Date.UTC(year + 1, 0, 1) - CHINA_OFFSET_MS };
}

/**
 * A Map keeps insertion order, so groups come in the order their key first appears and rows keep
 * their order within a group. Every row lands in exactly one group, which is why group totals add
 * up to the total over all rows.
 */
function groupBy<T>(rows: readonly T[], key: (row: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const r of rows) groups.set(key(r), [...(groups.get(key(r)) ?? []), r]);
  return groups;
}

/**
 * Adds whole fen, so no rounding creeps in before the amount is formatted; no rows give 0.
 */
const sum = <T>(rows: readonly T[], fen: (row: T) => number) => rows.reduce((s, r) => s + fen(r), 0);

/** The tenant's rent statement of a year; refused for a year in which nothing was paid. */
export async function rentStatementPaper(db: Db, userId: number, year: number, nowMs: number): Promise<PaperFile> {
  const { from, to } = yearSpan(year);
  const paid = tenantPaidPeriods(db, userId, from, to);
  // Refusing here also guarantees at least one lease below, which the lookup of the last one
  // relies on.
  if (paid.length === 0) throw new Refusal(STATEMENT_MESSAGES.noRent(year), 404);
  // The leases follow the order of the paid rows, so which one comes last, and thus names the
  // tenant, depends on the order the query returns. A paid period is taken to have its contract
  // row; there is no fallback for a missing one.
  const leases = [...groupBy(paid, (p) => p.contract_id)].map(([id, periods]) => ({
    contract: contractRowById(db, id)!,
    periods,
  }));
  // The newest lease names the tenant as the tenant last gave the name.
  const tenant = leases[leases.length - 1]!.contract;
  const made = beijingDateTime(nowMs);
  // Rent alone: service fees and deposits are left out of the headline figure and appear only in
  // the lease tables.
  const rentFen = sum(paid, (p) => p.rent_fen);

  const paper = new Paper({ title: `${year}年度租房信息汇总`, subject: '租房信息汇总', at: new Date(nowMs) });
  paper.title(`${year}年度租房信息汇总`, `承租人 ${tenant.tenant_name}\u3000生成时间 ${made}`);
  paper.paragraph(
    `以下为承租人在 ${year} 年（北京时间）通过 ${PAPER_BRAND} 支付的房租，按租约列出，` +
      '供申报个人所得税住房租金专项附加扣除、办理住房补贴或居住证明时核对填写。押金与服务费不属于租金，单独列出。',
    { size: 9 },
  );
  paper.rows([
    ['承租人', tenant.tenant_name],
    ['身份证号', maskIdcard(tenant.tenant_idcard)],
    ['租约数', `${leases.length} 份`],
    ['本年度已付租金', `${yuan(rentFen)}（${capitals(rentFen)}）`],
  ]);
  leases.forEach(({ contract, periods }, i) => {
    // When no unit row is found, the landlord falls back to the platform's name with an empty
    // credit code, and the address parts are blank.
    const unit = contractUnit(db, contract.house_sub_id);
    const landlord = landlordOf(unit);
    const place = unitPlace(unit);
    // A period counts with its whole rent once it is among the paid rows; nothing is split by day,
    // even if its days run into another year.
    const leaseRent = sum(periods, (p) => p.rent_fen);
    paper.heading(`租约 ${i + 1}\u3000${contractNumber(contract)}`);
    // The monthly rent is the contract's own figure, not worked out from the payments, so it need
    // not divide evenly into the rent paid.
    paper.rows([
      ['出租方类型', '单位'],
      ['出租方名称', landlord.name],
      ['统一社会信用代码', landlord.creditCode],
      ['住房坐落地址', `${place.address}\u3000${place.unit}`],
      ['租赁期起', contract.renting_time],
      ['租赁期止', contract.end_time],
      ['合同编号', contractNumber(contract)],
      ['付款方式', contract.period_style],
      ['月租金', yuan(contract.monthly_rent_fen)],
      ['本年度已付租金', `${yuan(leaseRent)}（${capitals(leaseRent)}）`],
    ]);
    paper.gap(0.4);
    // Cells are matched to columns by position, so the totals row carries blanks under the period
    // and time columns. The widths are shares that add up to 1; a new column has to take its share
    // from the others.
    paper.table(
      [
        { title: '期数', width: 0.1 },
        { title: '账期', width: 0.25 },
        { title: '支付时间', width: 0.19 },
        { title: '租金', width: 0.13, align: 'right' },
        { title: '服务费', width: 0.11, align: 'right' },
        { title: '押金', width: 0.1, align: 'right' },
        { title: '实付', width: 0.12, align: 'right' },
      ],
      periods.map((p: PeriodRow) => [
        periodTitle(p.seq),
        `${dayOf(p.begin_time)} 至 ${dayOf(p.end_time)}`,
        beijingDateTime(p.paid_at!),
        fenToFigures(p.rent_fen),
        fenToFigures(p.service_fen),
        fenToFigures(p.deposit_fen),
        fenToFigures(p.total_fen),
      ]),
      [
        '合计',
        '',
        '',
        fenToFigures(leaseRent),
        fenToFigures(sum(periods, (p) => p.service_fen)),
        fenToFigures(sum(periods, (p) => p.deposit_fen)),
        fenToFigures(sum(periods, (p) => p.total_fen)),
      ],
    );
  });
  return paper.finish(
    `租房信息汇总-${year}.pdf`,
    `${year}年度租房信息汇总\u3000${tenant.tenant_name}\u3000生成时间 ${made}`,
  );
}

/** The owner's income statement of a year; refused for a year in which nothing was paid out. */
export async function ownerStatementPaper(db: Db, userId: number, year: number, nowMs: number): Promise<PaperFile> {
  const { from, to } = yearSpan(year);
  const paid = ownerPaidPeriods(db, userId, from, to);
  if (paid.length === 0) throw new Refusal(STATEMENT_MESSAGES.noIncome(year), 404);
  // Unlike the tenant's contracts, each lookup here may find nothing: the field then stays empty
  // and the property is still listed with its income.
  const properties = [...groupBy(paid, (p) => p.house_main_id)].map(([houseId, bills]) => {
    const main = houseMainOf(db, houseId);
    const data = ownerDataRow(db, houseId);
    // Only the last four digits of the card number are printed, so a number ending in 6789 shows
    // as "尾号6789" after the bank's name.
    const bank = data ? `${bankOf(data.bank_card_place)?.dictValue ?? ''} 尾号${data.bank_card_number.slice(-4)}` : '';
    return {
      name: `${main?.map_name ?? ''} ${propertyOf(db, houseId)?.door_text ?? ''}`.trim(),
      address: main?.address ?? '',
      contractNo: contractOfProperty(db, houseId)?.contract_no ?? '',
      owner: data?.name ?? '',
      bank,
      bills,
      fen: sum(bills, (b) => b.total_fen),
    };
  });
  // Takes the first property that has an owner name, since one without owner data carries an empty
  // string.
  const owner = properties.find((p) => p.owner)?.owner ?? '';
  const made = beijingDateTime(nowMs);
  const totalFen = sum(properties, (p) => p.fen);

  const paper = new Paper({ title: `${year}年度收入明细`, subject: '收入明细', at: new Date(nowMs) });
  paper.title(`${year}年度收入明细`, `业主 ${owner}\u3000生成时间 ${made}`);
  paper.paragraph(
    `以下为 ${PAPER_BRAND} 在 ${year} 年（北京时间）按委托合同支付给业主的租金，按房产列出，每笔付至业主的收款银行卡。`,
    { size: 9 },
  );
  paper.rows([
    ['业主', owner],
    ['房产数', `${properties.length} 套`],
    ['本年度收入合计', `${yuan(totalFen)}（${capitals(totalFen)}）`],
  ]);
  paper.heading('按房产汇总');
  // The count column totals to `paid.length` because each paid row belongs to exactly one
  // property.
  paper.table(
    [
      { title: '房产', width: 0.3 },
      { title: '委托合同编号', width: 0.24 },
      { title: '笔数', width: 0.12, align: 'right' },
      { title: '本年度收入（元）', width: 0.34, align: 'right' },
    ],
    properties.map((p) => [p.name, p.contractNo, String(p.bills.length), fenToFigures(p.fen)]),
    ['合计', '', String(paid.length), fenToFigures(totalFen)],
  );
  // Sections run in the same order as the summary table above, so "房产 2" is its second row.
  properties.forEach((p, i) => {
    paper.heading(`房产 ${i + 1}\u3000${p.name}`);
    paper.rows([
      ['房产', p.name],
      ['地址', p.address],
      ['委托合同编号', p.contractNo],
      ['收款账户', p.bank],
      ['本年度收入', `${yuan(p.fen)}（${capitals(p.fen)}）`],
    ]);
    paper.gap(0.4);
    paper.table(
      [
        { title: '期数', width: 0.08 },
        { title: '账期', width: 0.29 },
        { title: '支付时间', width: 0.2 },
        { title: '收款账户', width: 0.26 },
        { title: '金额（元）', width: 0.17, align: 'right' },
      ],
      p.bills.map((b: OwnerPeriodRow) => [
        periodTitle(b.seq),
        `${b.begin_time} 至 ${b.end_time}`,
        beijingDateTime(b.paid_at!),
        p.bank,
        fenToFigures(b.total_fen),
      ]),
      ['合计', '', '', '', fenToFigures(p.fen)],
    );
  });
  return paper.finish(`收入明细-${year}.pdf`, `${year}年度收入明细\u3000${owner}\u3000生成时间 ${made}`);
}

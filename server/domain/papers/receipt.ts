/**
 * The rent receipt of a paid period: who paid whom for which unit and days, each fee item, the
 * total in figures and in capitals, and the payment it was paid with.
 */
import { contractUnit, type ContractUnitRow } from '../../db/contractText';
import { periodById } from '../../db/lease';
import type { Db } from '../../db/open';
import { paidOrderOfPeriod } from '../../db/papers';
import { Refusal } from '../../refusal';
import { DEPOSIT_ITEM, periodTitle, SERVICE_ITEM } from '../feePlan';
import { maskIdcard } from '../identity';
import { fenToCapitals, fenToFigures } from '../money';
import { RENT_ITEM } from '../rentals';
import { beijingDateTime } from '../subscribe';
import { ownContract, TENANCY_MESSAGES, type TenancyContract } from '../tenancy';
import { Paper, PAPER_BRAND, type PaperFile } from './paper';

export const RECEIPT_MESSAGES = {
  noPeriod: TENANCY_MESSAGES.noPeriod,
  unpaid: '该账单尚未支付，支付后才能下载收据',
} as const;

/** "￥38,640.00". */
export const yuan = (fen: number) => `￥${fenToFigures(fen)}`;

/** "人民币叁万捌仟陆佰肆拾元整". */
export const capitals = (fen: number) => `人民币${fenToCapitals(fen)}`;

/** A day of a period ("2026-03-01" or "2026-03-01 00:00:00") as its day. */
export const dayOf = (time: string) => time.slice(0, 10);

/** The landlord a lease names: its letting company, else the platform itself. */
export function landlordOf(unit: ContractUnitRow | undefined): { name: string; creditCode: string } {
  return { name: unit?.org_name ?? PAPER_BRAND, creditCode: unit?.org_credit_code ?? '' };
}

/** The unit as the papers place it: the community and door, then the street address. */
export function unitPlace(unit: ContractUnitRow | undefined): { unit: string; address: string } {
  if (!unit) return { unit: '', address: '' };
  return { unit: `${unit.map_name} ${unit.sequence_text}${unit.name_desc}`, address: unit.address };
}

export const contractNumber = (c: Pick<TenancyContract, 'contract_no' | 'id'>) => c.contract_no ?? String(c.id);

/** The receipt of a period of the user's own lease; refused for another user's period and an unpaid one. */
export async function receiptPaper(db: Db, userId: number, periodId: number): Promise<PaperFile> {
  const period = periodById(db, periodId);
  const contract = period && ownContract(db, userId, period.contract_id);
  if (!period || !contract) throw new Refusal(RECEIPT_MESSAGES.noPeriod, 404);
  if (period.paid_at === null) throw new Refusal(RECEIPT_MESSAGES.unpaid, 409);
  const order = paidOrderOfPeriod(db, period.id);
  const unit = contractUnit(db, contract.house_sub_id);
  const landlord = landlordOf(unit);
  const place = unitPlace(unit);
  const number = contractNumber(contract);
  const receiptNo = `${number}-${String(period.seq).padStart(2, '0')}`;
  const paidAt = beijingDateTime(order?.paid_at ?? period.paid_at);
  const range = `${dayOf(period.begin_time)} 至 ${dayOf(period.end_time)}`;

  const paper = new Paper({ title: `租金收据 ${receiptNo}`, subject: '租金收据', at: new Date(period.paid_at) });
  paper.title('租金收据', `收据编号 ${receiptNo}\u3000开具日期 ${paidAt.slice(0, 10)}`);
  paper.rows([
    ['付款人（承租方）', `${contract.tenant_name}\u3000身份证 ${maskIdcard(contract.tenant_idcard)}`],
    [
      '收款人（出租方）',
      landlord.creditCode ? `${landlord.name}\u3000统一社会信用代码 ${landlord.creditCode}` : landlord.name,
    ],
    ['房屋', place.unit],
    ['房屋地址', place.address],
    ['合同编号', number],
    ['账期', `${periodTitle(period.seq)}\u3000${range}`],
  ]);
  paper.heading('费用明细');
  const items: Array<[string, string, number]> = [
    [RENT_ITEM, range, period.rent_fen],
    [SERVICE_ITEM, range, period.service_fen],
  ];
  if (period.deposit_fen > 0) items.push([DEPOSIT_ITEM, '租期结束时按合同退还', period.deposit_fen]);
  paper.table(
    [
      { title: '费用项目', width: 0.24 },
      { title: '计费期间', width: 0.5 },
      { title: '金额（元）', width: 0.26, align: 'right' },
    ],
    items.map(([name, span, fen]) => [name, span, fenToFigures(fen)]),
    ['合计', '', fenToFigures(period.total_fen)],
  );
  paper.gap(0.5);
  paper.rows([
    ['合计（小写）', yuan(period.total_fen)],
    ['合计（大写）', capitals(period.total_fen)],
    ['支付方式', '微信支付'],
    ['订单号', order?.out_trade_no ?? ''],
    ['交易单号', order?.transaction_id ?? ''],
    ['支付时间', paidAt],
  ]);
  paper.gap();
  paper.paragraph(`上述款项已于 ${paidAt} 付讫。本收据依据 ${PAPER_BRAND} 的支付记录开具。`, { size: 9 });
  return paper.finish(
    `租金收据-${number}-${periodTitle(period.seq)}.pdf`,
    `收据编号 ${receiptNo}\u3000合同编号 ${number}\u3000订单号 ${order?.out_trade_no ?? '—'}`,
  );
}

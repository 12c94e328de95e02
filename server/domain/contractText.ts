/**
 * The text of a contract as its signing page shows it: the parties, the property, the terms and
 * the bills, as HTML sections. A contract still to be signed is drawn from the current data; a
 * signed one keeps the text it was signed with (stored with the signature), so what a party
 * signed never changes afterwards.
 */
import { contractUnit, keepSignedText } from '../db/contractText';
import { contractPeriodRows, type ContractRow, type PeriodRow } from '../db/lease';
import type { Db } from '../db/open';
import { escapeHtml } from '../html';
import { maskIdcard } from './identity';
import { fenToText } from './money';
import { ownerContractView, type OwnerContractRow } from './ownerContract';

const FALLBACK_LANDLORD = 'Tavelle 房屋租赁';

export function contractPeriods(db: Db, contractId: number): PeriodRow[] {
  return contractPeriodRows(db, contractId);
}

/** The tenant's lease contract, drawn from the current data. */
export function leaseContractText(db: Db, row: ContractRow): string {
  const u = contractUnit(db, row.house_sub_id)!;
  const periods = contractPeriods(db, row.id);
  const rows = periods
    .map((p) => {
      const items = [
        p.deposit_fen > 0 ? `押金 ￥${fenToText(p.deposit_fen)}` : '',
        `租金 ￥${fenToText(p.rent_fen)}`,
        `服务费 ￥${fenToText(p.service_fen)}`,
      ].filter(Boolean);
      return (
        `<tr><td>第${p.seq}期</td><td>${escapeHtml(p.begin_time.slice(0, 10))} 至 ${escapeHtml(p.end_time.slice(0, 10))}` +
        `<div class="items">${escapeHtml(items.join('，'))}</div></td><td class="amount">￥${fenToText(p.total_fen)}</td></tr>`
      );
    })
    .join('');
  const total = periods.reduce((sum, p) => sum + p.total_fen, 0);
  return (
    `<section><h2>合同双方</h2><dl>${numberRow(row.contract_no)}<dt>出租方</dt><dd>${escapeHtml(u.org_name ?? FALLBACK_LANDLORD)}</dd>` +
    `<dt>承租方</dt><dd>${escapeHtml(row.tenant_name)}</dd><dt>身份证号</dt><dd>${escapeHtml(maskIdcard(row.tenant_idcard))}</dd></dl></section>` +
    `<section><h2>租赁房屋</h2><dl><dt>房源</dt><dd>${escapeHtml(`${u.map_name} ${u.sequence_text}${u.name_desc}`)}</dd>` +
    `<dt>地址</dt><dd>${escapeHtml(u.address)}</dd></dl></section>` +
    `<section><h2>租期与付款</h2><dl><dt>租期</dt><dd>${escapeHtml(row.renting_time)} 至 ${escapeHtml(row.end_time)}</dd>` +
    `<dt>付款方式</dt><dd>${escapeHtml(row.period_style)}</dd><dt>月租金</dt><dd>￥${fenToText(row.monthly_rent_fen)}</dd>` +
    `<dt>押金</dt><dd>￥${fenToText(row.deposit_fen)}</dd></dl></section>` +
    `<section><h2>账单计划</h2><table><thead><tr><th>期数</th><th>起止日期</th><th class="amount">金额</th></tr></thead>` +
    `<tbody>${rows}</tbody><tfoot><tr><td colspan="2">合计</td><td class="amount">￥${fenToText(total)}</td></tr></tfoot></table></section>`
  );
}

/** The owner's contract, drawn from the current owner data and terms. */
export function ownerContractText(db: Db, c: OwnerContractRow): string {
  const v = ownerContractView(db, c);
  const years = v.years
    .map(
      (y) =>
        `<tr><td>第 ${y.seq} 年</td><td>${escapeHtml(y.free)}</td><td class="amount">￥${escapeHtml(y.payMonth)}</td></tr>`,
    )
    .join('');
  return (
    `<section><h2>委托方（业主）</h2><dl>${numberRow(c.contract_no)}<dt>姓名</dt><dd>${escapeHtml(v.ownerName)}</dd>` +
    `<dt>身份证号</dt><dd>${escapeHtml(maskIdcard(v.idcard))}</dd><dt>收款账户</dt><dd>${escapeHtml(v.bank)}</dd></dl></section>` +
    `<section><h2>委托房屋</h2><dl><dt>房产</dt><dd>${escapeHtml(v.property)}</dd><dt>地址</dt><dd>${escapeHtml(v.address)}</dd></dl></section>` +
    `<section><h2>委托期限与结算</h2><dl><dt>期限</dt><dd>${escapeHtml(v.period)}</dd><dt>结算方式</dt><dd>${escapeHtml(v.settlement)}</dd></dl></section>` +
    `<section><h2>每年免租期与月租金</h2><table><thead><tr><th>年度</th><th>免租期</th><th class="amount">月租金</th></tr></thead><tbody>${years}</tbody></table></section>`
  );
}

function numberRow(no: string | null): string {
  return no ? `<dt>合同编号</dt><dd>${escapeHtml(no)}</dd>` : '';
}

/**
 * The text an owner contract was signed with. One signed before texts were kept (a seeded one)
 * keeps the text it shows the first time it is asked for, or before its owner data changes.
 */
export function signedOwnerText(db: Db, c: OwnerContractRow): string {
  if (c.signed_text) return c.signed_text;
  return keepSignedText(db, 'owner_contract', c.id, ownerContractText(db, c));
}

/** The text a tenant's contract was signed with; a seeded one keeps what it shows the first time it is asked for. */
export function signedLeaseText(db: Db, row: ContractRow): string {
  if (row.signed_text) return row.signed_text;
  return keepSignedText(db, 'lease_contract', row.id, leaseContractText(db, row));
}

/**
 * The signed lease contract as a paper: the text exactly as the tenant signed it (kept with the
 * signature), who signed it and when, and the text's SHA-256 on every page, so that a copy can
 * be checked against the record.
 */
import { Parser } from 'htmlparser2';
import type { Db } from '../../db/open';
import { CONTRACT_STATUS } from '../../db/areas/lease';
import { Refusal } from '../../refusal';
import { signedLeaseText } from '../contractText';
import { beijingDateTime } from '../subscribe';
import { ownContract, TENANCY_MESSAGES } from '../tenancy';
import { fingerprint, Paper, type Column, type PaperFile } from './paper';

export const CONTRACT_PAPER_MESSAGES = {
  noContract: TENANCY_MESSAGES.noContract,
  unsigned: '合同尚未签署，签署后才能下载',
} as const;

/** A part of a contract's text as the paper draws it. */
export type TextBlock =
  | { kind: 'heading'; text: string }
  | { kind: 'rows'; rows: Array<[string, string]> }
  | { kind: 'table'; head: string[]; body: string[][]; foot: string[][]; alignRight: boolean[] }
  | { kind: 'paragraph'; text: string };

/**
 * The contract text's sections (headings, label and value lists, tables), every piece of its
 * text kept in its order. Text outside those shapes becomes a paragraph, so nothing signed is
 * left out of the paper.
 */
export function textBlocks(html: string): TextBlock[] {
  const blocks: TextBlock[] = [];
  let text = '';
  let rows: Array<[string, string]> | null = null;
  let label = '';
  let table: Extract<TextBlock, { kind: 'table' }> | null = null;
  let part: 'head' | 'body' | 'foot' = 'body';
  let row: string[] | null = null;
  let rightAligned = false;
  const flushParagraph = () => {
    const t = text.trim();
    if (t && !rows && !table) blocks.push({ kind: 'paragraph', text: t });
    text = '';
  };
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        switch (name) {
          case 'h1':
          case 'h2':
          case 'h3':
          case 'dl':
          case 'table':
            flushParagraph();
            if (name === 'dl') rows = [];
            if (name === 'table') table = { kind: 'table', head: [], body: [], foot: [], alignRight: [] };
            break;
          case 'thead':
          case 'tbody':
          case 'tfoot':
            part = name === 'thead' ? 'head' : name === 'tfoot' ? 'foot' : 'body';
            break;
          case 'tr':
            row = [];
            break;
          case 'td':
          case 'th':
          case 'dt':
          case 'dd':
            text = '';
            rightAligned = (attrs.class ?? '').split(/\s+/).includes('amount');
            break;
          case 'section':
            flushParagraph();
            break;
          case 'div':
          case 'p':
          case 'br':
            // A line of its own inside a cell (a period's fee items under its dates).
            if (row || rows) text += '\n';
            else flushParagraph();
            break;
        }
      },
      ontext(t) {
        text += t;
      },
      onclosetag(name) {
        const t = text
          .replace(/[ \t]+/g, ' ')
          .replace(/\s*\n\s*/g, '\n')
          .trim();
        switch (name) {
          case 'h1':
          case 'h2':
          case 'h3':
            if (t) blocks.push({ kind: 'heading', text: t });
            text = '';
            break;
          case 'dt':
            label = t;
            text = '';
            break;
          case 'dd':
            rows?.push([label, t]);
            label = '';
            text = '';
            break;
          case 'dl':
            if (rows?.length) blocks.push({ kind: 'rows', rows });
            rows = null;
            break;
          case 'td':
          case 'th':
            if (row && table) {
              if (part === 'head' || table.head.length === 0) table.alignRight[row.length] ||= rightAligned;
              row.push(t);
            }
            text = '';
            break;
          case 'tr':
            if (row && table) {
              if (part === 'head') table.head = row;
              else table[part].push(row);
            }
            row = null;
            break;
          case 'table':
            if (table) blocks.push(table);
            table = null;
            part = 'body';
            break;
          case 'section':
          case 'p':
          case 'div':
            if (!row && !rows) flushParagraph();
            break;
        }
      },
    },
    { decodeEntities: true },
  );
  parser.write(html);
  parser.end();
  flushParagraph();
  return blocks;
}

/** Column shares of a table of the contract: a narrow first column, amounts on the right. */
function columnsOf(block: Extract<TextBlock, { kind: 'table' }>): Column[] {
  const count = Math.max(block.head.length, ...block.body.map((r) => r.length), 1);
  const shares = count === 3 ? [0.18, 0.56, 0.26] : Array.from({ length: count }, () => 1 / count);
  return shares.map((width, i) => ({
    title: block.head[i] ?? '',
    width,
    align: block.alignRight[i] ? 'right' : 'left',
  }));
}

/** A table's foot row, its cells spread over the columns they span (a "合计" over two). */
function footCells(row: string[], count: number): string[] {
  if (row.length >= count) return row;
  return [row[0] ?? '', ...Array.from({ length: count - row.length }, () => ''), ...row.slice(1)];
}

/** The paper of the user's own signed lease contract. */
export async function contractPaper(db: Db, userId: number, contractId: number): Promise<PaperFile> {
  const contract = ownContract(db, userId, contractId);
  if (!contract) throw new Refusal(CONTRACT_PAPER_MESSAGES.noContract, 404);
  if (contract.status === CONTRACT_STATUS.pending || contract.signed_at === null)
    throw new Refusal(CONTRACT_PAPER_MESSAGES.unsigned, 409);
  const signed = signedLeaseText(db, contract);
  const hash = fingerprint(signed);
  const number = contract.contract_no ?? String(contract.id);
  const signedAt = beijingDateTime(contract.signed_at);
  const paper = new Paper({
    title: `房屋租赁合同 ${number}`,
    subject: '房屋租赁合同',
    at: new Date(contract.signed_at),
  });
  paper.title('房屋租赁合同', `合同编号 ${number}`);
  paper.rows([
    ['合同编号', number],
    ['签署人', `${contract.tenant_name}（承租方）`],
    ['签署时间', signedAt],
    ['文本指纹（SHA-256）', hash],
  ]);
  for (const block of textBlocks(signed)) {
    if (block.kind === 'heading') paper.heading(block.text);
    else if (block.kind === 'rows') paper.rows(block.rows);
    else if (block.kind === 'paragraph') paper.paragraph(block.text);
    else {
      const columns = columnsOf(block);
      const foot = block.foot[0] && footCells(block.foot[0], columns.length);
      paper.table(columns, block.body, foot);
    }
  }
  paper.gap();
  paper.paragraph(
    `本合同文本由承租方 ${contract.tenant_name} 于 ${signedAt} 电子签署，签署后不再改变。` +
      `文本的 SHA-256 指纹印于每页页脚，可与签署记录核对。`,
    { size: 9 },
  );
  return paper.finish(`租赁合同-${number}.pdf`, `合同编号 ${number}\u3000SHA-256 ${hash}`);
}

/*
 * Runs textBlocks on two small HTML strings and compares the whole block list, so a lost, merged
 * or reordered piece of text fails the test.
 */
import { describe, expect, it } from 'vitest';
import { textBlocks } from './contract';

describe("a contract text's blocks", () => {
  it('keeps headings, label rows, table cells with their lines, and escaped text as written', () => {
    const html =
      '<section><h2>合同双方</h2><dl><dt>出租方</dt><dd>A&amp;B &lt;公寓&gt;</dd><dt>承租方</dt><dd>张三</dd></dl></section>' +
      '<section><h2>账单计划</h2><table><thead><tr><th>期数</th><th>起止日期</th><th class="amount">金额</th></tr></thead>' +
      '<tbody><tr><td>第1期</td><td>2026-01-01 至 2026-03-31<div class="items">押金 ￥1.00，租金 ￥2.00</div></td><td class="amount">￥3.00</td></tr></tbody>' +
      '<tfoot><tr><td colspan="2">合计</td><td class="amount">￥3.00</td></tr></tfoot></table></section>' +
      '<p>补充条款：无</p>';
    // The div inside the second cell becomes a line break because a row is open, where elsewhere
    // it would end a paragraph. The foot keeps its two cells, since colspan is not read here, and
    // alignRight comes from the head cells' classes.
    expect(textBlocks(html)).toEqual([
      { kind: 'heading', text: '合同双方' },
      {
        kind: 'rows',
        rows: [
          ['出租方', 'A&B <公寓>'],
          ['承租方', '张三'],
        ],
      },
      { kind: 'heading', text: '账单计划' },
      {
        kind: 'table',
        head: ['期数', '起止日期', '金额'],
        body: [['第1期', '2026-01-01 至 2026-03-31\n押金 ￥1.00，租金 ￥2.00', '￥3.00']],
        foot: [['合计', '￥3.00']],
        alignRight: [false, false, true],
      },
      { kind: 'paragraph', text: '补充条款：无' },
    ]);
  });

  it('loses no text outside the shapes it knows', () => {
    // Neither span nor em has a case in the parser's switch, so their text joins what is already
    // gathered; the section's opening tag ends the first paragraph and its closing tag the second.
    const blocks = textBlocks('前言<span>一</span><section>二<em>三</em></section>');
    expect(blocks).toEqual([
      { kind: 'paragraph', text: '前言一' },
      { kind: 'paragraph', text: '二三' },
    ]);
  });
});

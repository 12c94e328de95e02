/**
 * The kit the papers are drawn with: an A4 page of pdfkit in one embedded Chinese font (Noto
 * Sans Hans, subset by pdfkit to the characters a paper uses, so a receipt stays small), a title,
 * rows of label and value, tables that carry their head over to the next page, and a line at
 * the foot of every page. Text stays text: a paper can be searched and copied from.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';

/** A finished paper: its bytes and the name it is saved under. */
export interface PaperFile {
  fileName: string;
  bytes: Buffer;
}

export const PAPER_BRAND = 'Tavelle 房屋租赁';

const FONT_FILE = 'NotoSansHans-Regular.otf';

type Font = ReturnType<typeof fontkit.create>;
let font: Font | null = null;

/**
 * The font, read and parsed once per process: parsing its 8 MB takes longer than drawing a
 * receipt, and pdfkit takes a parsed font as it is (each paper still embeds its own subset).
 */
function paperFont(): Font {
  if (font) return font;
  const pkg = createRequire(import.meta.url).resolve('@embedpdf/fonts-sc');
  const file = path.join(path.dirname(pkg), '..', 'fonts', FONT_FILE);
  font = fontkit.create(readFileSync(file));
  return font;
}

const PAGE = { width: 595.28, height: 841.89, margin: 50, foot: 36 };
const INK = '#222222';
const GREY = '#767676';
const RULE = '#dddddd';
const SHADE = '#f4f4f4';

export interface Column {
  title: string;
  /** Share of the page's width. */
  width: number;
  align?: 'left' | 'right' | 'center';
}

export interface PaperMeta {
  title: string;
  /** What the paper is about, for the document's properties. */
  subject: string;
  /** When the paper was made (or the record it shows, for a paper that must not change). */
  at: Date;
}

/**
 * One paper being drawn. Draw top to bottom with the methods below, then `finish` it with the
 * line every page carries at its foot.
 */
export class Paper {
  readonly doc: PDFKit.PDFDocument;
  private readonly chunks: Buffer[] = [];
  private readonly ended: Promise<void>;

  constructor(meta: PaperMeta) {
    this.doc = new PDFDocument({
      size: 'A4',
      margins: { top: PAGE.margin, left: PAGE.margin, right: PAGE.margin, bottom: PAGE.margin + PAGE.foot },
      bufferPages: true,
      compress: true,
      info: {
        Title: meta.title,
        Subject: meta.subject,
        Author: PAPER_BRAND,
        Creator: PAPER_BRAND,
        CreationDate: meta.at,
      },
      lang: 'zh-CN',
      displayTitle: true,
    });
    this.doc.on('data', (c: Buffer) => this.chunks.push(c));
    this.ended = new Promise((resolve, reject) => {
      this.doc.on('end', resolve);
      this.doc.on('error', reject);
    });
    this.doc.font(paperFont() as unknown as string).fillColor(INK);
  }

  private get left(): number {
    return PAGE.margin;
  }
  private get width(): number {
    return PAGE.width - 2 * PAGE.margin;
  }
  private get bottom(): number {
    return PAGE.height - PAGE.margin - PAGE.foot;
  }

  /** Starts a new page when less than `height` is left on this one. */
  private room(height: number): void {
    if (this.doc.y + height > this.bottom) this.doc.addPage();
  }

  /** The brand line, the title and a line under it (the paper's number, its date). */
  title(text: string, under: string): this {
    const d = this.doc;
    d.fontSize(9).fillColor(GREY).text(PAPER_BRAND, this.left, PAGE.margin, { width: this.width });
    d.moveDown(0.6);
    // Drawn filled and outlined, so the title reads heavier than the text in the one font.
    d.fontSize(20)
      .fillColor(INK)
      .strokeColor(INK)
      .lineWidth(0.5)
      .text(text, this.left, d.y, { width: this.width, align: 'center', fill: true, stroke: true });
    d.moveDown(0.3);
    d.fontSize(9).fillColor(GREY).text(under, this.left, d.y, { width: this.width, align: 'center' });
    d.moveDown(0.8);
    this.rule();
    d.moveDown(0.4);
    return this;
  }

  /** A section's heading. */
  heading(text: string): this {
    this.room(60);
    const d = this.doc;
    d.moveDown(0.7);
    d.fontSize(12).fillColor(INK).text(text, this.left, d.y, { width: this.width });
    d.moveDown(0.3);
    return this;
  }

  /** A paragraph of running text. */
  paragraph(text: string, options: { size?: number; colour?: string } = {}): this {
    const d = this.doc;
    d.fontSize(options.size ?? 10).fillColor(options.colour ?? INK);
    this.room(d.heightOfString(text, { width: this.width }));
    d.text(text, this.left, d.y, { width: this.width, lineGap: 2 });
    d.moveDown(0.4);
    return this;
  }

  /** Rows of a label and its value, the labels in a narrow column. */
  rows(rows: ReadonlyArray<readonly [string, string]>): this {
    const d = this.doc;
    const labelWidth = 110;
    const valueWidth = this.width - labelWidth - 8;
    d.fontSize(10);
    for (const [label, value] of rows) {
      const height =
        Math.max(
          d.heightOfString(label, { width: labelWidth }),
          d.heightOfString(value || ' ', { width: valueWidth }),
        ) + 8;
      this.room(height);
      const y = d.y;
      d.fillColor(GREY).text(label, this.left, y + 4, { width: labelWidth });
      d.fillColor(INK).text(value || '—', this.left + labelWidth + 8, y + 4, { width: valueWidth });
      d.y = y + height;
      this.rule(RULE);
    }
    return this;
  }

  /** A table; its head is drawn again at the top of each page it runs on to. */
  table(columns: readonly Column[], body: ReadonlyArray<readonly string[]>, foot?: readonly string[]): this {
    const d = this.doc;
    const widths = columns.map((c) => c.width * this.width);
    const pad = 4;
    const draw = (cells: readonly string[], shade: boolean) => {
      d.fontSize(9);
      const height =
        Math.max(...cells.map((c, i) => d.heightOfString(c || ' ', { width: widths[i]! - 2 * pad }))) + 2 * pad + 2;
      const y = d.y;
      if (shade) d.rect(this.left, y, this.width, height).fill(SHADE);
      let x = this.left;
      cells.forEach((c, i) => {
        d.fillColor(INK).text(c, x + pad, y + pad + 1, {
          width: widths[i]! - 2 * pad,
          align: columns[i]!.align ?? 'left',
        });
        x += widths[i]!;
      });
      d.y = y + height;
      this.rule(RULE);
      return height;
    };
    const head = columns.map((c) => c.title);
    const rowHeight = (cells: readonly string[]) =>
      Math.max(...cells.map((c, i) => d.fontSize(9).heightOfString(c || ' ', { width: widths[i]! - 2 * pad }))) +
      2 * pad +
      2;
    this.room(rowHeight(head) + rowHeight(body[0] ?? head));
    draw(head, true);
    for (const cells of body) {
      if (d.y + rowHeight(cells) > this.bottom) {
        d.addPage();
        draw(head, true);
      }
      draw(cells, false);
    }
    if (foot) {
      this.room(rowHeight(foot));
      draw(foot, true);
    }
    d.x = this.left;
    return this;
  }

  /** Space before the next part. */
  gap(lines = 1): this {
    this.doc.moveDown(lines);
    return this;
  }

  private rule(colour = INK): void {
    const d = this.doc;
    d.save()
      .strokeColor(colour)
      .lineWidth(0.5)
      .moveTo(this.left, d.y)
      .lineTo(this.left + this.width, d.y)
      .stroke()
      .restore();
  }

  /** Writes `foot` and the page's number at the foot of every page, and answers the file. */
  async finish(fileName: string, foot: string): Promise<PaperFile> {
    const d = this.doc;
    const range = d.bufferedPageRange();
    for (let i = range.start; i < range.start + range.count; i++) {
      d.switchToPage(i);
      // The foot is drawn inside the bottom margin: with the margin kept, pdfkit would start a page.
      const bottom = d.page.margins.bottom;
      d.page.margins.bottom = 0;
      const y = PAGE.height - PAGE.margin - PAGE.foot + 12;
      d.save()
        .strokeColor(RULE)
        .lineWidth(0.5)
        .moveTo(this.left, y - 6)
        .lineTo(this.left + this.width, y - 6)
        .stroke()
        .restore();
      d.fontSize(7).fillColor(GREY);
      d.text(foot, this.left, y, { width: this.width - 70, lineBreak: true });
      d.text(`第 ${i + 1} 页 / 共 ${range.count} 页`, this.left + this.width - 70, y, { width: 70, align: 'right' });
      d.page.margins.bottom = bottom;
    }
    d.end();
    await this.ended;
    return { fileName, bytes: Buffer.concat(this.chunks) };
  }
}

/** The SHA-256 of a text as UTF-8, in hex: the fingerprint a paper prints of what was signed. */
export function fingerprint(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Draws a paper nobody gets. The first paper of a process takes several times a later one (the
 * font's tables and the drawing code are read on first use), so a server that serves users
 * draws one when it starts listening (routes/document.ts) and no user waits for that.
 */
export async function warmUpPapers(): Promise<void> {
  const paper = new Paper({ title: '租金收据', subject: '租金收据', at: new Date(0) });
  paper
    .title('租金收据', '收据编号 TV-20260101-0001-01')
    .rows([['付款人（承租方）', '张晓明　身份证 1101**********0038']])
    .table(
      [
        { title: '费用项目', width: 0.5 },
        { title: '金额（元）', width: 0.5, align: 'right' },
      ],
      [['租金', '12,345.67']],
      ['合计', '12,345.67'],
    );
  await paper.finish('warm-up.pdf', '人民币壹万贰仟叁佰肆拾伍元陆角柒分');
}

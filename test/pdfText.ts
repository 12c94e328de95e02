/**
 * The text of a PDF as a reader's copy-and-paste gets it, page by page, read with Mozilla's
 * PDF.js: what a test finds here is real text in the file, not a picture of it.
 */
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface PdfText {
  pages: string[];
  /** Every page's text, run together. */
  all: string;
  /** The document's title as its properties give it. */
  title: string;
}

export async function pdfText(bytes: Uint8Array): Promise<PdfText> {
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, verbosity: 0 }).promise;
  try {
    const pages: string[] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const content = await (await doc.getPage(i)).getTextContent();
      pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(''));
    }
    const meta = await doc.getMetadata();
    const title = (meta.info as { Title?: string }).Title ?? '';
    return { pages, all: pages.join('\n'), title };
  } finally {
    await doc.destroy();
  }
}

/** The text without its blanks: a line broken in a table cell still reads as one. */
export const squeezed = (text: string) => text.replace(/\s+/g, '');

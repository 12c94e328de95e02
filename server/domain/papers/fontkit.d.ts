/** What the papers use of fontkit (pdfkit's own font engine), which ships no types. */
declare module 'fontkit' {
  export interface Font {
    readonly postscriptName: string;
  }
  export function create(buffer: Buffer | Uint8Array, postscriptName?: string): Font;
}

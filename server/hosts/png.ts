import zlib from 'node:zlib';

/**
 * A tiny raster painter and PNG encoder for the demo's unit photographs. Photos are served
 * as raster pictures, as a real image host serves them: a browser decodes those off the page's
 * thread, where an SVG picture would be drawn on it for every card.
 */

export type Rgb = [number, number, number];

export class Canvas {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 3);
  }

  /** A vertical blend from `top` to `bottom`, slightly brighter to the left. */
  gradient(top: Rgb, bottom: Rgb): void {
    const { width: w, height: h, data } = this;
    for (let y = 0; y < h; y++) {
      const t = h > 1 ? y / (h - 1) : 0;
      for (let x = 0; x < w; x++) {
        const shade = 1.06 - 0.12 * (w > 1 ? x / (w - 1) : 0);
        const o = (y * w + x) * 3;
        for (let c = 0; c < 3; c++) data[o + c] = clamp((top[c]! + (bottom[c]! - top[c]!) * t) * shade);
      }
    }
  }

  /** A rectangle in picture units (0..1 of width and height) blended over what is there. */
  rect(x0: number, y0: number, x1: number, y1: number, colour: Rgb, alpha: number): void {
    const { width: w, height: h, data } = this;
    const ax = Math.max(0, Math.floor(x0 * w));
    const bx = Math.min(w, Math.ceil(x1 * w));
    const ay = Math.max(0, Math.floor(y0 * h));
    const by = Math.min(h, Math.ceil(y1 * h));
    for (let y = ay; y < by; y++) {
      for (let x = ax; x < bx; x++) {
        const o = (y * w + x) * 3;
        for (let c = 0; c < 3; c++) data[o + c] = clamp(data[o + c]! * (1 - alpha) + colour[c]! * alpha);
      }
    }
  }

  png(): Buffer {
    const { width: w, height: h, data } = this;
    const raw = Buffer.alloc((w * 3 + 1) * h);
    for (let y = 0; y < h; y++) {
      raw[y * (w * 3 + 1)] = 0;
      raw.set(data.subarray(y * w * 3, (y + 1) * w * 3), y * (w * 3 + 1) + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(w, 0);
    header.writeUInt32BE(h, 4);
    header[8] = 8; // bits per channel
    header[9] = 2; // RGB
    return Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(raw, { level: 6 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([len, typed, crc]);
}

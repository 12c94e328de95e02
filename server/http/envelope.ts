import type { ApiResponse } from '../../shared/contract/envelope';

export function ok<T>(data: T, message = '操作成功'): ApiResponse<T> & { success: true } {
  return { success: true, message, data };
}

const DATA_END = Buffer.from('}');
const heads = new Map<string, Buffer>();

/**
 * The UTF-8 bytes of ok(data) for data that is JSON already, as the bytes a list thread wrote:
 * the same bytes JSON.stringify(ok(data)) writes, without the data ever becoming a string on
 * the event loop (decoding, copying and encoding it again cost more there than the page's query).
 */
export function okBytes(dataJson: Uint8Array, message = '操作成功'): Buffer {
  let head = heads.get(message);
  if (!head) {
    head = Buffer.from(`{"success":true,"message":${JSON.stringify(message)},"data":`);
    // Messages of such answers are a handful of fixed texts.
    if (heads.size < 16) heads.set(message, head);
  }
  return Buffer.concat([head, dataJson, DATA_END], head.length + dataJson.length + 1);
}

/** A refusal: `success` false with its message (and, rarely, data the page reads). */
export interface Failed {
  success: false;
  message: string;
  data: unknown;
}

export function fail(message: string, data: unknown = null): Failed {
  return { success: false, message, data };
}

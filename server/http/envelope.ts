import type { ApiResponse } from '../../shared/contract/envelope';

export function ok<T>(data: T, message = '操作成功'): ApiResponse<T> & { success: true } {
  return { success: true, message, data };
}

/**
 * The text of ok(data) for data that is JSON text already (a page worked out in a list thread):
 * the same bytes JSON.stringify(ok(data)) writes, without parsing the data again.
 */
export function okText(dataJson: string, message = '操作成功'): string {
  return `{"success":true,"message":${JSON.stringify(message)},"data":${dataJson}}`;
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

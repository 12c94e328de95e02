import type { ApiResponse } from '../../shared/contract/envelope';

export function ok<T>(data: T, message = '操作成功'): ApiResponse<T> & { success: true } {
  return { success: true, message, data };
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

import type { ApiResponse } from '../../shared/contract/envelope';

export function ok<T>(data: T, message = '操作成功'): ApiResponse<T> & { success: true } {
  return { success: true, message, data };
}

/** The text of an answer before and after its data. */
export interface Frame {
  head: string;
  tail: string;
}

/**
 * The text around the data of ok(data): head + JSON.stringify(data) + tail is JSON.stringify(ok(data)),
 * so that a list thread writes the whole answer's bytes and the event loop sends them as they come.
 */
export function okFrame(message = '操作成功'): Frame {
  return { head: `{"success":true,"message":${JSON.stringify(message)},"data":`, tail: '}' };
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

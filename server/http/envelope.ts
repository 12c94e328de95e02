import type { ApiResponse } from '../../shared/contract/envelope';

export function ok<T>(data: T, message = '操作成功'): ApiResponse<T> {
  return { success: true, message, data };
}

export function fail(message: string, data: unknown = null): ApiResponse<unknown> {
  return { success: false, message, data };
}

/** Bad input: answered with `success` false and this message, never a crash. */
export class InputError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

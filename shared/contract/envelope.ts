/** The reply envelope of every endpoint; a reply is judged by `success` alone. */
export interface ApiResponse<T = unknown> {
  success: boolean;
  message: string;
  data: T;
}

/** The `data` of a paged reply. */
export interface PageResult<T> {
  rows: T[];
  totalPage: number;
}

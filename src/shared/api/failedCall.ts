/** The answer envelope of the operator's API. */
export interface Envelope<T = unknown> {
  status?: number | string;
  message?: string;
  data?: T;
  total_rows?: number | string;
  rows_per_page?: number | string;
  [field: string]: unknown;
}

/**
 * What a failed server call hands to its caller: the HTTP status (absent when
 * the server could not be reached) and the decoded body.
 */
export interface FailedCall {
  status?: number;
  data?: { message?: unknown; [field: string]: unknown } | null;
}

/** The body of every reply of the service. */
export interface ApiResponse<T = unknown> {
  /** 1 success, 401 token missing or no longer valid, anything else a refusal. */
  code: number;
  /** Text for the user; may be empty. */
  msg: string;
  data: T;
}

/** Values a form field may carry; lists travel joined by ",". */
export type FieldValue = string | number | boolean | null | undefined;

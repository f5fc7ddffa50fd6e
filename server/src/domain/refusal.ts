/** Thrown by domain code to refuse a request with a message for the user. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 0,
  ) {
    super(message);
  }
}

/** A rule refused the request; routes let it travel up and the error handler answers it as `{ state, msg }`. */
export class Refusal extends Error {
  constructor(message: string, readonly state = 0) {
    super(message);
  }
}

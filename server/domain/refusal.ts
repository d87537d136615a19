// A rule said no. `status` and `code` are what the server API answers; the panel paths show
// `message` to the player in their refusal envelope.
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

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

/** The server API's answer for a thing the calling game does not have. */
export const notFound = (what: string) => new Refusal(404, 'not_found', `${what} not found`);

// A rule said no. `status` and `code` are what the server API answers; the panel paths show
// `message` to the player in their refusal envelope. `fields` go into the API's refusal body
// beside them (the current state of what a 409 refused, say).
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly fields?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/** The server API's answer for a thing the calling game does not have. */
export const notFound = (what: string) => new Refusal(404, 'not_found', `${what} not found`);

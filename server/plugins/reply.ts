// Reply shapes shared by the panel routes.

/** A refusal the player can act on: some panel paths read `message`, the forum's read `error`. */
export function playerRefusal(message: string) {
  return { status: false, message, error: message };
}

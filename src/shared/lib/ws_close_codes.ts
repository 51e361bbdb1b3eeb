/** The websocket's close codes that carry a meaning; every other close is a plain drop. */
export const WsCloseCode = {
  /** The access token was refused. */
  unauthenticated: 4401,
  /** The user no longer belongs to the couple. */
  notInCouple: 4403,
} as const;

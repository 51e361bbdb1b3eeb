/** Every sentence the app uses to tell a person about a failure. */
export const FailureText = {
  timedOut: "The connection is taking too long. Please try again.",
  offline: "You seem to be offline. We'll keep things safe until you're back.",
  unauthorized: "Please sign in again.",
  forbidden: "You don't have access to this.",
  notFound: "We couldn't find that.",
  tooMany: "You're going a little fast. Please wait a moment.",
  server: "Something went wrong on our side. Please try again.",
  unexpected: "Something unexpected happened. Please try again.",
  checkFields: (names: readonly string[]) => `Please check: ${names.join(", ")}.`,
  /** The error view's titles, and its message when the error is not one of ours. */
  offlineTitle: "Can't connect right now",
  failedTitle: "Something went wrong",
  retry: "Please try again.",
  reference: (requestId: string) => `Reference: ${requestId}`,
} as const;

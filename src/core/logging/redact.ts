/**
 * An invite code lets whoever holds it join the couple's space, so development logs may show
 * that a link carried one, never the code itself: "/invite/<code>" and a "code=" parameter lose
 * their value, the way the HTTP log line leaves out the query.
 */
export function redactSecrets(text: string): string {
  return text.replace(/\/invite\/[^/?#\s]+/g, "/invite/…").replace(/([?&#]code=)[^&#\s]*/gi, "$1…");
}

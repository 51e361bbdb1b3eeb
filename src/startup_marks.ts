/**
 * Marks on the page's timeline (User Timing) that the start-up benchmark reads: when the
 * database answered start-up's first statement, and when the root's first page was known.
 */
export const STARTUP_MARKS = {
  databaseReady: "lumivane:database-ready",
  firstPageKnown: "lumivane:first-page-known",
} as const;

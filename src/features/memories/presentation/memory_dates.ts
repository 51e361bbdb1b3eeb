/** The date forms of the memories screens, in the phone's language. */
const shortDay = new Intl.DateTimeFormat(undefined, {
  year: "numeric",
  month: "short",
  day: "numeric",
});
const longDay = new Intl.DateTimeFormat(undefined, {
  year: "numeric",
  month: "long",
  day: "numeric",
});
const monthAndYear = new Intl.DateTimeFormat(undefined, { year: "numeric", month: "long" });

/** For example Mar 5, 2024. */
export const formatShortDay = (date: Date) => shortDay.format(date);
/** For example March 5, 2024. */
export const formatLongDay = (date: Date) => longDay.format(date);
/** For example March 2024. */
export const formatMonth = (date: Date) => monthAndYear.format(date);

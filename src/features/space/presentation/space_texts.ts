import type { DailyMoment, Upcoming } from "../domain/dashboard";

/** "You & Ben · 365 days together"; empty when neither part is known. */
export function headerLine(partner: string | undefined, daysTogether: number | undefined): string {
  const parts: string[] = [];
  if (partner !== undefined) parts.push(`You & ${partner}`);
  if (daysTogether !== undefined) parts.push(`${daysTogether} days together`);
  return parts.join(" · ");
}

/** The moment card's status line, in the order the states are checked. */
export function momentStatus(moment: DailyMoment, partner: string): string {
  if (moment.completed) return "You both shared today ✨";
  if (moment.mine === undefined && moment.partner.submitted) {
    return `${partner} shared — share yours to see it`;
  }
  if (moment.mine === undefined) return "Share a photo to start";
  return `Waiting for ${partner}`;
}

/** "Today", "Tomorrow" or "In 12 days". */
export function whenText(daysLeft: number): string {
  if (daysLeft === 0) return "Today";
  if (daysLeft === 1) return "Tomorrow";
  return `In ${daysLeft} days`;
}

/** " · 3 years" when the date marks some; empty otherwise. */
export function yearsPart(entry: Pick<Upcoming, "years">): string {
  return entry.years !== undefined && entry.years > 0 ? ` · ${entry.years} years` : "";
}

/** The big figure of a coming date, and its unit ("" on the day itself). */
export function daysFigure(daysLeft: number): { figure: string; unit: string } {
  if (daysLeft === 0) return { figure: "🎉", unit: "" };
  return { figure: String(daysLeft), unit: daysLeft === 1 ? "day" : "days" };
}

/** Progress as a whole percent; halves round away from zero. */
export function percentOf(progress: number): number {
  const scaled = progress * 100;
  return Math.sign(scaled) * Math.round(Math.abs(scaled));
}

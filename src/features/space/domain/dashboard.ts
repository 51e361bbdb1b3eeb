/*
 * Declares the home records as tables, each pairing a property with its JSON key and the field
 * kind that reads, writes and compares it. defineRecord turns a table into a reader and writer,
 * and RecordOf derives the type from the same table, so the two cannot drift apart. A table names
 * the records nested in it as values, so those must be defined above it. Reading a Dashboard runs
 * down through the nested readers, and an error in one field fails the whole read.
 */
import { MediaItem } from "../../media/domain/media_item";
import { Memory } from "../../memories/domain/memory";
import {
  bool,
  dateTime,
  defineRecord,
  foreign,
  int,
  list,
  nested,
  optional,
  type RecordOf,
  real,
  text,
} from "./record_fields";

/**
 * fromJson is handed over unbound, so it must work without `this`; toJson is called on the item
 * itself.
 */
const media = foreign(MediaItem.fromJson, (m) => m.toJson());
const memory = foreign(Memory.fromJson, (m) => m.toJson());

/**
 * `as const` keeps each entry a fixed pair; widened to a plain array, RecordOf could no longer
 * pick out the field's type.
 */
const personSpec = { userId: ["user_id", text], displayName: ["display_name", text] } as const;
export const Person = defineRecord("Person", personSpec);
export type Person = RecordOf<typeof personSpec>;

/**
 * A missing custom_hex reads as undefined but is written back as an explicit null.
 */
const partnerColorSpec = {
  userId: ["user_id", text],
  displayName: ["display_name", text],
  isMe: ["is_me", bool],
  color: ["color", text],
  customHex: ["custom_hex", optional(text)],
} as const;
export const PartnerColor = defineRecord("PartnerColor", partnerColorSpec);
export type PartnerColor = RecordOf<typeof partnerColorSpec>;

/**
 * The int fields drop a fraction, so 12.9 reads as 12, while progress keeps it.
 */
const heartSpec = {
  level: ["level", int],
  levelName: ["level_name", text],
  totalPoints: ["total_points", int],
  levelFloor: ["level_floor", int],
  progress: ["progress", real],
  colors: ["colors", list(nested(PartnerColor))],
  nextLevelAt: ["next_level_at", optional(int)],
} as const;
export const Heart = defineRecord("Heart", heartSpec);
export type Heart = RecordOf<typeof heartSpec>;

/** The heart has no level above it. */
export const isHighestLevel = (heart: Heart) => heart.nextLevelAt === undefined;

const upcomingSpec = {
  source: ["source", text],
  kind: ["kind", text],
  title: ["title", text],
  date: ["date", dateTime],
  daysLeft: ["days_left", int],
  eventId: ["event_id", optional(text)],
  years: ["years", optional(int)],
} as const;
export const Upcoming = defineRecord("Upcoming", upcomingSpec);
export type Upcoming = RecordOf<typeof upcomingSpec>;

const submissionSpec = {
  userId: ["user_id", text],
  media: ["media", media],
  caption: ["caption", optional(text)],
} as const;
export const MomentSubmission = defineRecord("MomentSubmission", submissionSpec);
export type MomentSubmission = RecordOf<typeof submissionSpec>;

/**
 * The two fields are read independently: submitted may be true with no submission, which the
 * moment screen shows as a locked photo.
 */
const partnerStatusSpec = {
  submitted: ["submitted", bool],
  submission: ["submission", optional(nested(MomentSubmission))],
} as const;
export const PartnerMomentStatus = defineRecord("PartnerMomentStatus", partnerStatusSpec);
export type PartnerMomentStatus = RecordOf<typeof partnerStatusSpec>;

const momentSpec = {
  date: ["date", dateTime],
  prompt: ["prompt", text],
  partner: ["partner", nested(PartnerMomentStatus)],
  completed: ["completed", bool],
  mine: ["mine", optional(nested(MomentSubmission))],
} as const;
export const DailyMoment = defineRecord("DailyMoment", momentSpec);
export type DailyMoment = RecordOf<typeof momentSpec>;

const eventSpec = {
  id: ["id", text],
  kind: ["kind", text],
  title: ["title", text],
  eventDate: ["event_date", dateTime],
  recurrence: ["recurrence", text],
  remindDaysBefore: ["remind_days_before", optional(int)],
} as const;
export const CalendarEvent = defineRecord("CalendarEvent", eventSpec);
export type CalendarEvent = RecordOf<typeof eventSpec>;

/**
 * Equality goes through the lists element by element, so the same memories in another order make
 * an unequal dashboard.
 */
const dashboardSpec = {
  coupleId: ["couple_id", text],
  me: ["me", nested(Person)],
  heart: ["heart", nested(Heart)],
  upcoming: ["upcoming", list(nested(Upcoming))],
  todayMoment: ["today_moment", nested(DailyMoment)],
  recentMemories: ["recent_memories", list(memory)],
  onThisDay: ["on_this_day", list(memory)],
  partner: ["partner", optional(nested(Person))],
  relationshipStart: ["relationship_start", optional(dateTime)],
  daysTogether: ["days_together", optional(int)],
} as const;
export const Dashboard = defineRecord("Dashboard", dashboardSpec);
export type Dashboard = RecordOf<typeof dashboardSpec>;

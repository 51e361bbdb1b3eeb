/** Bodies as the service sends them, for the home feature's tests. */

export const heartJson = (over: Record<string, unknown> = {}) => ({
  level: 2,
  level_name: "Glow",
  total_points: 14,
  level_floor: 10,
  progress: 0.2,
  colors: [
    { user_id: "u-a", display_name: "Ada", is_me: true, color: "pink", custom_hex: null },
    { user_id: "u-b", display_name: "Ben", is_me: false, color: "purple", custom_hex: null },
  ],
  next_level_at: 30,
  ...over,
});

export const mediaJson = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  kind: "image",
  status: "ready",
  mime_type: "image/jpeg",
  uploader_id: "u-a",
  created_at: "2026-03-05T10:00:00.000Z",
  width: 800,
  height: 600,
  duration_ms: null,
  caption: null,
  thumb_url: `http://media.test/${id}/thumb`,
  display_url: `http://media.test/${id}/display`,
  poster_url: null,
  ...over,
});

export const memoryJson = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  author_id: "u-a",
  occurred_on: "2025-06-01",
  created_at: "2025-06-01T18:00:00.000Z",
  media: [mediaJson(`${id}-photo`)],
  reactions: [],
  comment_count: 0,
  title: `Memory ${id}`,
  body: null,
  years_ago: null,
  ...over,
});

export const momentJson = (over: Record<string, unknown> = {}) => ({
  date: "2026-03-05",
  prompt: "Your view right now",
  partner: { submitted: false, submission: null },
  completed: false,
  mine: null,
  ...over,
});

export const upcomingJson = (over: Record<string, unknown> = {}) => ({
  source: "event",
  kind: "birthday",
  title: "Ben's birthday",
  date: "2026-03-17",
  days_left: 12,
  event_id: "e-1",
  years: null,
  ...over,
});

export const dashboardJson = (over: Record<string, unknown> = {}) => ({
  couple_id: "c-1",
  me: { user_id: "u-a", display_name: "Ada" },
  heart: heartJson(),
  upcoming: [upcomingJson()],
  today_moment: momentJson(),
  recent_memories: [],
  on_this_day: [],
  partner: { user_id: "u-b", display_name: "Ben" },
  relationship_start: "2025-03-05",
  days_together: 365,
  ...over,
});

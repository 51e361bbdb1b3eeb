/*
 * Reacts to a game event by invalidating the session list and, when the payload names one, that
 * session.
 */
import type { EventRoute } from "../../../core/realtime/event_router";
import { gameSessionProvider, gameSessionsProvider } from "./games_providers";

export const handleGameUpdated: EventRoute["handle"] = (ref, event) => {
  ref.invalidate(gameSessionsProvider);
  const id = event.payload.session_id;
  if (typeof id === "string") ref.invalidate(gameSessionProvider(id));
};

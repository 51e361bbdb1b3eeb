/*
 * Builds the one state object that the service's features share: health values, a store for each
 * feature and a print function. createContext calls each store's factory once and collects the
 * results. The only link it makes between stores is from auth to couples: auth receives a function
 * that looks up a user's couple summary at the moment it is called, so no copy of the summary has
 * to be kept in step when a couple changes.
 */
import { createAuthState, type DevAuthState } from "./auth_store";
import { createCallsState, type DevCallsState } from "./calls_store";
import { createChatState, type DevChatState } from "./chat_store";
import { createConnectionState, type DevConnectionState } from "./connection_store";
import { coupleSummaryJson, createCouplesState, type DevCouplesState } from "./couples_store";
import { createDatesState, type DevDatesState } from "./dates_store";
import { createDrawingState, type DevDrawingState } from "./drawing_store";
import { createE2eeState, type DevE2eeState } from "./e2ee_store";
import { createGamesState, type DevGamesState } from "./games_store";
import { createLocationState, type DevLocationState } from "./location_store";
import { createMediaState, type DevMediaState } from "./media_store";
import { createMemoriesState, type DevMemoriesState } from "./memories_store";
import { createRelationshipState, type DevRelationshipState } from "./relationship_store";
import { createSpaceState, type DevSpaceState } from "./space_store";

/** Everything the stand-in service keeps in memory; one per server instance. */
export interface DevContext {
  health: {
    /**
     * The entries that createContext writes here are fixed text, not the outcome of a probe.
     */
    checks: Record<string, string>;
    minSupportedClientBuild: number;
  };
  auth: DevAuthState;
  e2ee: DevE2eeState;
  media: DevMediaState;
  memories: DevMemoriesState;
  couples: DevCouplesState;
  chat: DevChatState;
  connection: DevConnectionState;
  relationship: DevRelationshipState;
  games: DevGamesState;
  space: DevSpaceState;
  drawing: DevDrawingState;
  calls: DevCallsState;
  dates: DevDatesState;
  location: DevLocationState;
  /** Lines the service prints for a developer (codes sent "by e-mail" and the like). */
  print: (line: string) => void;
}

export function createContext(print: (line: string) => void): DevContext {
  // These two are held in locals because the function assigned below captures both. The returned
  // context must carry these same objects, or the summary would be read from a different store
  // than the one in the context.
  const auth = createAuthState();
  const couples = createCouplesState();
  // The user record's couple summary follows the couples side.
  auth.coupleSummaryOf = (userId) => coupleSummaryJson(couples, auth, userId);
  return {
    health: {
      checks: { database: "ok", redis: "ok", object_storage: "ok" },
      minSupportedClientBuild: 1,
    },
    auth,
    e2ee: createE2eeState(),
    media: createMediaState(),
    memories: createMemoriesState(),
    couples,
    chat: createChatState(),
    connection: createConnectionState(),
    relationship: createRelationshipState(),
    games: createGamesState(),
    space: createSpaceState(),
    drawing: createDrawingState(),
    calls: createCallsState(),
    dates: createDatesState(),
    location: createLocationState(),
    print,
  };
}

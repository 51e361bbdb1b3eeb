import type { AppDatabase } from "./app_database";
import { DateTime } from "./date_time";
import { allSchemaEntities } from "./schema";

declare global {
  interface Window {
    /** Development builds only: the local database, for browser tests and the console. */
    __lumivaneDb?: {
      database: AppDatabase;
      tables: typeof allSchemaEntities;
      DateTime: typeof DateTime;
    };
  }
}

/** Puts the handle on `window` in development builds; does nothing in any other flavour. */
export function exposeDatabaseForDevelopment(database: AppDatabase): void {
  if (import.meta.env.FLAVOR !== "dev") return;
  window.__lumivaneDb = { database, tables: allSchemaEntities, DateTime };
}

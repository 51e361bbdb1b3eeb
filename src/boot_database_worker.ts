import { startDatabaseWorkerEarly } from "./core/database/early_worker";

// The entry's first import, so this runs before any other module of the app is evaluated. A
// built page has already started the worker from its head; this takes that one.
startDatabaseWorkerEarly();

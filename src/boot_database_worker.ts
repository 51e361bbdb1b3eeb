import { startDatabaseWorkerEarly } from "./core/database/early_worker";

// The entry's first import, so this runs before any other module of the app is evaluated.
startDatabaseWorkerEarly();

import type { ReactNode } from "react";
import { AppConfig, type BuildEnvironment } from "./core/config/app_config";
import { appLogger } from "./core/logging/app_logger";
import { LicenseRegistry } from "./core/platform/licenses";
import type { PackageInfo } from "./core/platform/package_info";
import { STARTUP_MARKS } from "./startup_marks";

/** The three values that exist before any provider runs. */
export interface RootValues<Db> {
  config: AppConfig;
  packageInfo: PackageInfo;
  database: Db;
}

/** What start-up needs from the platform and from the pieces it wires, so tests can stand in. */
export interface StartupDeps<Db> {
  env: BuildEnvironment;
  readPackageInfo(): Promise<PackageInfo>;
  initialisePush(): Promise<boolean>;
  /** Creates the database object; the file opens with the first statement. */
  createDatabase(): Db;
  /** Starts fetching what the first screen needs while the database opens; never waited for. */
  prefetch?(config: AppConfig): void;
  /** Returns interrupted offline actions to the queue; the number of rows changed. */
  recoverInFlight(db: Db): Promise<number>;
  /** Shows the root (created inside the container) or, when local data cannot be opened, a notice. */
  show(root: ReactNode): void;
  /**
   * Starts restoring the session while the database opens, once the recovery's statement is
   * queued, so nothing reaches the database ahead of it; never waited for.
   */
  beginSession?(values: RootValues<Db>): void;
  /** Builds what the root needs once configuration, package and database exist. */
  buildRoot(values: RootValues<Db>): ReactNode;
  /**
   * Settles when the root built last knows which page it opens on (the session restore has
   * decided); the page's own splash stands until then. Never rejects.
   */
  firstPageKnown?(): Promise<void>;
  /** The page shown when the local data cannot be opened. */
  databaseFailure(): ReactNode;
}

export function registerFontLicenses(): void {
  LicenseRegistry.addLicense(async function* () {
    // Read only when the licences are listed.
    yield {
      packages: ["Fraunces"],
      text: (await import("../assets/fonts/OFL-Fraunces.txt?raw")).default,
    };
    yield {
      packages: ["Inter"],
      text: (await import("../assets/fonts/OFL-Inter.txt?raw")).default,
    };
  });
}

let hooksInstalled = false;

/** Uncaught asynchronous errors are logged and count as handled, so the app goes on. */
export function installErrorHooks(target: Window = window): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  target.addEventListener("error", (event) => {
    appLogger.error("Uncaught error", event.error ?? event.message);
    event.preventDefault();
  });
  target.addEventListener("unhandledrejection", (event) => {
    appLogger.error("Uncaught error", event.reason);
    event.preventDefault();
  });
}

/** Errors raised while React renders: logged, then shown the way React shows them. */
export const frameworkErrorHooks = {
  onUncaughtError(error: unknown): void {
    appLogger.error("Framework error while building the interface", error);
  },
  onCaughtError(error: unknown): void {
    appLogger.error("Framework error while building the interface", error);
  },
  onRecoverableError(error: unknown): void {
    appLogger.warning("Framework recovered from an error", error);
  },
};

/**
 * Start-up, strictly in order. Configuration errors leave before anything is shown; the
 * uncaught-error hook logs them.
 */
export async function startApp<Db>(deps: StartupDeps<Db>): Promise<void> {
  installErrorHooks();
  registerFontLicenses();
  const config = AppConfig.fromEnvironment(deps.env);
  const packageInfo = await deps.readPackageInfo();
  config.assertMatchesPackage(packageInfo.packageName);
  await deps.initialisePush();
  const database = deps.createDatabase();
  deps.prefetch?.(config);
  const recovering = deps.recoverInFlight(database);
  const values = { config, packageInfo, database };
  deps.beginSession?.(values);
  let recovered: number;
  try {
    recovered = await recovering;
    performance.mark(STARTUP_MARKS.databaseReady);
  } catch (error) {
    appLogger.error("Lumivane could not open its local data.", error);
    deps.show(deps.databaseFailure());
    return;
  }
  if (recovered > 0) appLogger.info(`Recovered ${recovered} in-flight offline actions`);
  const root = deps.buildRoot(values);
  await deps.firstPageKnown?.();
  performance.mark(STARTUP_MARKS.firstPageKnown);
  deps.show(root);
}

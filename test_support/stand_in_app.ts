import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DevServer } from "../devserver/src/server";
import {
  appConfigProvider,
  appDatabaseProvider,
  packageInfoProvider,
  secureStoreProvider,
} from "../src/core/app/app_providers";
import { AppConfig } from "../src/core/config/app_config";
import type { AppDatabase } from "../src/core/database/app_database";
import { type TempFiles, tempFilesProvider } from "../src/core/platform/temp_files";
import { NodeTempFiles } from "../src/core/platform/temp_files_node";
import { type Override, ProviderContainer } from "../src/core/providers/container";
import type { SecureStore } from "../src/core/storage/secure_store";

/** For tests: a dev build's settings that point at a running stand-in service. */
export function standInConfig(server: DevServer, apiBaseUrl = server.apiBaseUrl): AppConfig {
  return AppConfig.create({ flavor: "dev", appName: "Lumivane", apiBaseUrl, wsUrl: server.wsUrl });
}

export interface StandInAppOptions {
  store: SecureStore;
  database: AppDatabase;
  apiBaseUrl?: string;
  buildNumber?: string;
  tempFiles?: TempFiles;
  overrides?: Override[];
}

/** For tests: one app process, the real providers over a given store and database. */
export function standInAppContainer(server: DevServer, options: StandInAppOptions) {
  return new ProviderContainer({
    overrides: [
      appConfigProvider.overrideWithValue(standInConfig(server, options.apiBaseUrl)),
      packageInfoProvider.overrideWithValue({
        packageName: "com.lumivane.app.dev",
        version: "1.0.0",
        buildNumber: options.buildNumber ?? "27",
      }),
      appDatabaseProvider.overrideWithValue(options.database),
      secureStoreProvider.overrideWithValue(options.store),
      // Node has no origin-private file system: each process gets a folder of its own.
      tempFilesProvider.overrideWithValue(
        options.tempFiles ?? new NodeTempFiles(join(tmpdir(), `lumivane-${crypto.randomUUID()}`)),
      ),
      ...(options.overrides ?? []),
    ],
  });
}

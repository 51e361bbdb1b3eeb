import { readFileSync } from "node:fs";

/** The values fixed into the bundle when it is built; the app never looks them up at run time. */
export interface BuildValues {
  FLAVOR: string;
  LUMIVANE_APP_NAME: string;
  LUMIVANE_API_BASE_URL: string;
  LUMIVANE_WS_URL: string;
  /** The map's raster tiles, with {z}, {x} and {y} in it. */
  LUMIVANE_TILE_URL: string;
  LUMIVANE_PACKAGE_NAME: string;
  LUMIVANE_VERSION: string;
  LUMIVANE_BUILD_NUMBER: string;
}

export const DEFAULT_DEVSERVER_PORT = 8787;

export function devserverPort(env: NodeJS.ProcessEnv): number {
  const raw = env.LUMIVANE_DEVSERVER_PORT;
  if (raw === undefined || raw === "") return DEFAULT_DEVSERVER_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`LUMIVANE_DEVSERVER_PORT must be a port number, got "${raw}"`);
  }
  return port;
}

/** The application id's suffix of each flavour; the Android project takes its flavours from it. */
export const packageSuffix: Readonly<Record<string, string>> = {
  dev: ".dev",
  staging: ".staging",
  prod: "",
};

export function buildValues(env: NodeJS.ProcessEnv): BuildValues {
  const flavor = env.FLAVOR ?? "dev";
  const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    version: string;
  };
  let api = env.LUMIVANE_API_BASE_URL;
  let ws = env.LUMIVANE_WS_URL;
  let tiles = env.LUMIVANE_TILE_URL;
  if (flavor === "dev") {
    // The dev flavour talks to the local stand-in service unless told otherwise.
    const origin = `127.0.0.1:${devserverPort(env)}`;
    api ??= `http://${origin}/api/v1`;
    ws ??= `ws://${origin}/ws/v1`;
    // The stand-in draws its own tiles: development and tests never reach an outside network.
    tiles ??= `http://${origin}/tiles/{z}/{x}/{y}.png`;
  } else if (!api || !ws) {
    throw new Error(
      `A ${flavor} build needs LUMIVANE_API_BASE_URL and LUMIVANE_WS_URL (the service's https and wss addresses)`,
    );
  }
  return {
    FLAVOR: flavor,
    LUMIVANE_APP_NAME: env.LUMIVANE_APP_NAME ?? "Lumivane",
    LUMIVANE_API_BASE_URL: api,
    LUMIVANE_WS_URL: ws,
    LUMIVANE_TILE_URL: tiles ?? "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
    LUMIVANE_PACKAGE_NAME:
      env.LUMIVANE_PACKAGE_NAME ?? `com.lumivane.app${packageSuffix[flavor] ?? `.${flavor}`}`,
    LUMIVANE_VERSION: env.LUMIVANE_VERSION ?? pkg.version,
    LUMIVANE_BUILD_NUMBER: env.LUMIVANE_BUILD_NUMBER ?? "1",
  };
}

/** Vite `define` entries, so `import.meta.env.X` is replaced by a literal in the bundle. */
export function defineEntries(values: BuildValues): Record<string, string> {
  return Object.fromEntries(
    Object.entries(values).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)]),
  );
}

import { createServer } from "vite";
import { defaultAppOrigins, minClientBuildFrom, startDevServer } from "../devserver/src/server";
import { devserverPort } from "./build-values";

// The stand-in service and the app in the dev flavour, side by side on loopback.
const appPort = Number(process.env.LUMIVANE_APP_PORT ?? 5173);
const service = await startDevServer({
  port: devserverPort(process.env),
  minSupportedClientBuild: minClientBuildFrom(process.env),
  appOrigins: defaultAppOrigins({ LUMIVANE_APP_PORT: String(appPort) }),
});
/**
 * With strictPort a taken port is an error. Moving to the next free one would give the page an
 * origin that appOrigins above was not built from.
 */
const vite = await createServer({
  server: { port: appPort, host: "127.0.0.1", strictPort: true },
});
await vite.listen();

const appUrl = `http://127.0.0.1:${appPort}/`;
console.log("");
console.log(`  Lumivane (dev) is running.`);
console.log(
  `  Open ${appUrl} in two browser windows (use a private window for the second partner).`,
);
console.log(`  Stand-in service: ${service.apiBaseUrl}`);
console.log("");

const stop = async () => {
  // allSettled waits for both, so a failure to close one does not keep the process from exiting.
  await Promise.allSettled([vite.close(), service.close()]);
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

import { preview } from "vite";
import { defaultAppOrigins, startDevServer } from "../devserver/src/server";
import { E2E_APP_PORT, E2E_DEVSERVER_PORT, E2E_OUT_DIR } from "./e2e-ports";

// The stand-in service and the built app, the way the browser tests reach them.
const service = await startDevServer({
  port: E2E_DEVSERVER_PORT,
  appOrigins: defaultAppOrigins({ LUMIVANE_APP_PORT: String(E2E_APP_PORT) }),
});
/**
 * strictPort makes a taken port an error; the service was told this exact origin.
 */
const app = await preview({
  build: { outDir: E2E_OUT_DIR },
  preview: { port: E2E_APP_PORT, host: "127.0.0.1", strictPort: true },
  logLevel: "warn",
});
console.log(`e2e stack ready: app http://127.0.0.1:${E2E_APP_PORT}, service ${service.origin}`);

const stop = async () => {
  await Promise.allSettled([app.close(), service.close()]);
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

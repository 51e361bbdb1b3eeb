import { devserverPort } from "../../scripts/build-values";
import { minClientBuildFrom, startDevServer } from "./server";

const server = await startDevServer({
  port: devserverPort(process.env),
  minSupportedClientBuild: minClientBuildFrom(process.env),
  ...(process.env.FLAVOR ? { flavor: process.env.FLAVOR } : {}),
});
console.log(`Stand-in service listening on ${server.origin}`);
const stop = () => void server.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

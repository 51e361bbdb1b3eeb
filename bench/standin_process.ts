import { realtimeOf } from "../devserver/src/realtime_hub";
import { startDevServer } from "../devserver/src/server";

// The stand-in in a process of its own, so its memory is its own: it reports its address once,
// then its resident memory and open sockets every 20 ms, to the load benchmark that started it.
const server = await startDevServer({ port: 0, print: () => {} });
process.send?.({ origin: server.origin });
const sample = () => ({
  rss: process.memoryUsage().rss,
  connections: realtimeOf(server.ctx).connections.size,
});
// A sample sent while the benchmark hangs up is of no use to anyone: its error is dropped.
const tell = (message: object) =>
  process.connected && process.send?.(message, undefined, {}, () => {});
setInterval(() => tell(sample()), 20).unref();
process.on("disconnect", () => void server.close().then(() => process.exit(0)));

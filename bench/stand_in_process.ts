import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { DevServer } from "../devserver/src/server";

/**
 * The stand-in in a process of its own, as the real service is on another machine: its work of
 * answering does not count as the app's. Only its addresses are known here.
 */
export async function standInProcess(): Promise<{ server: DevServer; stop(): void }> {
  const cli = fileURLToPath(new URL("../devserver/src/cli.ts", import.meta.url));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", cli], {
    env: { ...process.env, LUMIVANE_DEVSERVER_PORT: "0" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(seen);
      if (match) resolve(match[1]!);
    });
    child.on("exit", (code) => reject(new Error(`The stand-in ended with ${code}`)));
  });
  const server = {
    origin,
    apiBaseUrl: `${origin}/api/v1`,
    wsUrl: `${origin.replace("http", "ws")}/ws/v1`,
  } as DevServer;
  return { server, stop: () => void child.kill("SIGTERM") };
}

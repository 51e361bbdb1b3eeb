/*
 * Starts the service and the source of the wrong sign-ins as child processes and steers both over
 * IPC. It first measures sign-in time and memory at rest, then opens the sockets, starts the
 * drawing traffic and repeats the sign-in while each burst is under way. The service's regular
 * samples update shared variables in the background, so short waits precede each use of them.
 * Sockets and children are let go at the end, even after an error.
 */
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { loopbackCall as call } from "../test_support/accounts";
import { report } from "./measure.ts";

// A load test of the stand-in, run by hand (`npm run bench -- standin_load`): a thousand wrong
// sign-ins at once while one right one runs, two thousand open sockets and a partner socket that
// never reads. It prints the right sign-in's time against an idle one, and the service's peak
// memory against its idle memory. The service and the attacker run in processes of their own.

const WRONG_SIGN_INS = 1000;
const SOCKETS = 2000;
const COUPLES = 10;
const ROUNDS = 5;
const DEVICE = { name: "Bench", app_build: 1 };
const PASSWORD = "correct horse battery";

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const spawn = (file: string) =>
  fork(here(file), {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });

/**
 * Resolves with the first message that `has` accepts and skips the others, such as memory samples.
 * It must be called before the awaited message can arrive, since earlier ones are not kept.
 */
function nextMessage<T>(child: ChildProcess, has: (m: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const listen = (m: T) => {
      if (!has(m)) return;
      child.off("message", listen);
      resolve(m);
    };
    child.on("message", listen);
  });
}

let counter = 0;
/**
 * Registers, fetches the emailed code from the development endpoint and verifies with it, which
 * yields the access token. The counter and the clock keep addresses distinct within a run and
 * between runs.
 */
async function account(origin: string, name: string) {
  counter += 1;
  const email = `${name}.${counter}.${Date.now()}@example.com`;
  const reg = await call(origin, "POST", "/api/v1/auth/register", {
    email,
    password: PASSWORD,
    display_name: name,
    timezone: "UTC",
  });
  if (reg.status !== 204) throw new Error(`register answered ${reg.status}`);
  const codes = await call(origin, "GET", `/__dev/auth/codes?email=${encodeURIComponent(email)}`);
  const verified = await call(origin, "POST", "/api/v1/auth/verify-email", {
    email,
    code: codes.body?.verification_code,
    device: DEVICE,
  });
  if (verified.status !== 200) throw new Error(`verify answered ${verified.status}`);
  return {
    email,
    token: (verified.body as { tokens: { access_token: string } }).tokens.access_token,
  };
}

/**
 * The first account creates the couple and the second accepts its invitation code, so both must
 * exist beforehand.
 */
async function couple(origin: string) {
  const a = await account(origin, "ada");
  const b = await account(origin, "bo");
  const created = await call(origin, "POST", "/api/v1/couples", {}, { token: a.token });
  const code = (created.body as { invitation: { code: string } }).invitation.code;
  await call(origin, "POST", "/api/v1/couples/invitations/accept", { code }, { token: b.token });
  return [a, b] as const;
}

/**
 * Resolves only when the service answers `ready` to the token, so a socket that is merely
 * connected does not count as open.
 */
function socket(wsUrl: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl);
    ws.on("error", reject);
    ws.on("open", () => ws.send(JSON.stringify({ type: "auth", token })));
    ws.on("message", function ready(data) {
      if (JSON.parse(data.toString()).type !== "ready") return;
      ws.off("message", ready);
      resolve(ws);
    });
  });
}

async function timed(fn: () => Promise<{ status: number }>): Promise<number> {
  const start = performance.now();
  const res = await fn();
  // A refused sign-in could come back quickly and flatter the figure, so anything but 200 ends the
  // benchmark.
  if (res.status !== 200) throw new Error(`the right sign-in answered ${res.status}`);
  return performance.now() - start;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function run(): Promise<void> {
  const service = spawn("./standin_process.ts");
  const attacker = spawn("./standin_attacker.ts");
  let rss = 0;
  let peak = 0;
  let held = 0;
  service.on("message", (m: { rss?: number; connections?: number }) => {
    // The service's first message carries its address and no memory figure, so it is passed over
    // here.
    if (m.rss === undefined) return;
    rss = m.rss;
    peak = Math.max(peak, m.rss);
    held = m.connections ?? held;
  });
  const { origin } = await nextMessage<{ origin?: string }>(service, (m) => m.origin !== undefined);
  await nextMessage<{ ready?: boolean }>(attacker, (m) => m.ready === true);
  const wsUrl = `${origin!.replace("http", "ws")}/ws/v1`;
  const sockets: WebSocket[] = [];
  try {
    const owner = await account(origin!, "owner");
    const victim = await account(origin!, "victim");
    const couples = [];
    // Ten couples make 20 accounts, so the 2,000 sockets come to 100 for each. The drawing couple
    // is kept apart from them.
    for (let i = 0; i < COUPLES; i++) couples.push(await couple(origin!));
    const [drawer, stalledMember] = await couple(origin!);

    // The owner signs in from a loopback address of their own: another client than the attacker.
    const signIn = () =>
      call(
        origin!,
        "POST",
        "/api/v1/auth/login",
        { email: owner.email, password: PASSWORD, device: DEVICE },
        { from: "127.0.0.2" },
      );
    const idle: number[] = [];
    // Seven sign-ins in a row; the first two warm up and are cut off by `slice(2)` in the report.
    for (let i = 0; i < 2 + ROUNDS; i++) idle.push(await timed(signIn));
    // Samples come about every 20 ms, so this wait lets `rss` catch up with the state after the
    // sign-ins.
    await new Promise((r) => setTimeout(r, 200));
    const idleRss = rss;
    // Starts the peak afresh from the idle figure, leaving out whatever the setup reached.
    peak = rss;

    const members = couples.flat();
    const opening = [];
    for (let i = 0; i < SOCKETS; i++)
      opening.push(socket(wsUrl, members[i % members.length]!.token));
    sockets.push(...(await Promise.all(opening)));

    // A partner whose phone stopped reading, while the other partner keeps drawing.
    const stalled = await socket(wsUrl, stalledMember.token);
    // Stops reading from the connection, so what the service sends to this partner piles up.
    stalled.pause();
    const drawing = await socket(wsUrl, drawer.token);
    sockets.push(stalled, drawing);
    const stroke = JSON.stringify({ type: "drawing.live", points: "x".repeat(16 * 1024) });
    const drawTimer = setInterval(() => {
      // Five strokes of 16 KiB every 10 ms come to at most about 8 MiB per second.
      for (let i = 0; i < 5; i++) drawing.send(stroke);
    }, 10);

    const loaded: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Each round's attacker is a fresh client, so its guesses are hashed, not just refused.
      const done = nextMessage<{ checked?: number }>(attacker, (m) => m.checked !== undefined);
      // The order goes out after `done` has begun to listen, so a quick reply cannot be missed.
      attacker.send({
        origin,
        from: `127.0.1.${round + 1}`,
        victim: victim.email,
        count: WRONG_SIGN_INS,
      });
      // Gives the burst a head start, so the measured sign-in meets a service that is already
      // busy.
      await new Promise((r) => setTimeout(r, 30));
      loaded.push(await timed(signIn));
      // Waiting for the count keeps one round's burst from running into the next.
      const { checked } = await done;
      if (round === 0) {
        console.log(
          `  of ${WRONG_SIGN_INS} wrong sign-ins at once, the service checked ${checked}`,
        );
      }
    }
    clearInterval(drawTimer);
    // Lets the last samples arrive before `peak` and `held` are read.
    await new Promise((r) => setTimeout(r, 100));

    report("standin_load.signin_under_flood", median(loaded), median(idle.slice(2)), 3);
    const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
    console.log(`bench standin_load.peak_memory: ${(peak / idleRss).toFixed(2)}x (target 1.5x)`);
    console.log(`  peak ${mib(peak)} MiB vs idle ${mib(idleRss)} MiB of resident memory`);
    // 2,000 sockets plus the stalled and the drawing one make 2,002. A last sample below that, say
    // 2,001, is reported as the stalled one being cut off.
    console.log(
      `  the service held ${held} of the ${sockets.length} sockets opened: the stalled one was ${held < sockets.length ? "cut off" : "still open"}`,
    );
  } finally {
    // `terminate` drops the connection without a closing handshake, which the paused socket would
    // not read. The two children exit by themselves once their IPC channel closes.
    for (const ws of sockets) ws.terminate();
    attacker.disconnect();
    service.disconnect();
  }
}

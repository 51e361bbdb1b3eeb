import { WebSocket } from "ws";

type Frame = Record<string, unknown>;

/** A raw websocket for tests: collects frames in order and reports how it closed. */
export class TestSocket {
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];
  private readonly socket: WebSocket;

  private constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.on("message", (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) =>
      this.socket.on("close", (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const wake of this.waiters.splice(0)) wake();
      }),
    );
  }

  static async open(url: string): Promise<TestSocket> {
    const test = new TestSocket(url);
    await new Promise<void>((resolve, reject) => {
      test.socket.once("open", () => resolve());
      test.socket.once("error", reject);
    });
    return test;
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** Waits until a frame matching `match` has arrived (or fails after `ms`) and returns it. */
  async next(match: (f: Frame) => boolean = () => true, ms = 2000): Promise<Frame> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      if (this.socket.readyState === WebSocket.CLOSED) throw new Error("socket closed");
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Opens, authenticates and waits for "ready". */
  static async authenticated(url: string, token: string, lastSeq?: number): Promise<TestSocket> {
    const socket = await TestSocket.open(url);
    socket.send({ type: "auth", token, ...(lastSeq === undefined ? {} : { last_seq: lastSeq }) });
    await socket.next((f) => f.type === "ready");
    return socket;
  }

  /** Sends the start of a message without finishing it. */
  sendUnfinished(text: string): void {
    this.socket.send(text, { fin: false });
  }

  /** Stops reading, as a stalled phone would; frames pile up on the way. */
  pause(): void {
    this.socket.pause();
  }

  close(): void {
    this.socket.close();
  }

  /** Drops the connection without a closing handshake (a stalled socket could not finish one). */
  destroy(): void {
    this.socket.terminate();
  }
}

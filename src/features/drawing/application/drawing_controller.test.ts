/*
 * These tests drive the real drawing controller inside a provider container, with an in-memory
 * repository standing for the service and an array catching every realtime frame it sends. Each
 * test gets its own container and log, then calls `open()`, which starts the controller and waits
 * for its first load. After that a test acts on both sides: it appends to the log and passes the
 * entry to `onOp` as an event, or calls controller methods and reads the outcome through `view()`.
 * The `hold` and `fail` switches of the repository decide when and whether the service answers.
 * Tests about timing switch to fake timers only after `open()`.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { testMe } from "../../../../test_support/signed_in_me";
import { currentMeProvider } from "../../../core/app/app_providers";
import { cryptoEngineProvider } from "../../../core/e2ee/e2ee_providers";
import { OlmEngine } from "../../../core/e2ee/olm_engine";
import { appLogger } from "../../../core/logging/app_logger";
import { NetworkFailure } from "../../../core/network/app_failure";
import { ProviderContainer } from "../../../core/providers/container";
import type { RealtimeClient } from "../../../core/realtime/realtime_client";
import { realtimeClientProvider } from "../../../core/realtime/realtime_provider";
import type { JsonObject } from "../../../core/records/json_fields";
import type { DrawingRepository } from "../data/drawing_repository";
import type { StoredOp } from "../domain/drawing_records";
import { LiveCipher } from "../domain/live_cipher";
import { drawingControllerProvider } from "./drawing_controller";
import { drawingRepositoryProvider } from "./drawing_providers";

const ME = "user-me";
const PARTNER = "user-partner";
const ID = "d1";
/**
 * The same key goes into the log's init operation and into `partnerCipher`, so frames sealed by a
 * test open in the controller once that operation is loaded.
 */
const KEY = new Uint8Array(32).fill(9);
const engine = new OlmEngine();
beforeAll(() => engine.init());

/** The service's log of one drawing, kept in memory; each operation's data travels in clear. */
class FakeRepository {
  /**
   * Numbers start at 1 and have no gaps, because `append` takes the length plus one. Gaps seen by
   * the controller come from entries a test appends without sending their event.
   */
  log: { seq: number; clientOpId: string; authorId: string; data: JsonObject }[] = [];
  /**
   * The `afterSeq` of each load, failed ones included, so a test can prove that a merge happened
   * without asking the service.
   */
  fetches: number[] = [];
  /**
   * Types of the posts that got past `failPosts`; a refused post leaves no trace here or in the
   * log.
   */
  posts: string[] = [];
  failPosts = false;
  failLoads = false;
  /** A post that answers only when the test lets it. */
  holdPosts: Promise<void> | undefined;

  /**
   * The log is never empty: the partner's init operation holds number 1, so the first operation a
   * test adds gets number 2. It also carries the key without which the controller neither opens
   * nor seals live frames.
   */
  constructor() {
    this.append("init", PARTNER, {
      v: 1,
      type: "init",
      key: Buffer.from(KEY).toString("base64"),
    });
  }

  append(clientOpId: string, authorId: string, data: JsonObject) {
    const entry = { seq: this.log.length + 1, clientOpId, authorId, data };
    this.log.push(entry);
    return entry;
  }

  payload(entry: FakeRepository["log"][number]): JsonObject {
    return {
      drawing_id: ID,
      seq: entry.seq,
      client_op_id: entry.clientOpId,
      author_id: entry.authorId,
      data: entry.data,
    };
  }

  async opsAfter(_id: string, afterSeq: number): Promise<StoredOp[]> {
    this.fetches.push(afterSeq);
    if (this.failLoads) throw NetworkFailure.offline;
    return this.log.filter((e) => e.seq > afterSeq).map((e) => this.stored(e));
  }

  /**
   * A repeated client id gets the number it already has instead of a second entry. The entry is in
   * the log before `holdPosts` is awaited, so a test can deliver its event while the answer is
   * still outstanding.
   */
  async addOp(_id: string, clientOpId: string, plaintext: JsonObject): Promise<number> {
    if (this.failPosts) throw NetworkFailure.offline;
    this.posts.push(String(plaintext.type));
    const known = this.log.find((e) => e.clientOpId === clientOpId);
    const entry = known ?? this.append(clientOpId, ME, plaintext);
    await this.holdPosts;
    return entry.seq;
  }

  /**
   * Reverses `payload`, turning the event's wire names back into a log entry.
   */
  async decryptOp(value: unknown): Promise<StoredOp> {
    const json = value as JsonObject;
    return this.stored({
      seq: json.seq as number,
      clientOpId: json.client_op_id as string,
      authorId: json.author_id as string,
      data: json.data as JsonObject,
    });
  }

  private stored(e: FakeRepository["log"][number]): StoredOp {
    return {
      seq: e.seq,
      clientOpId: e.clientOpId,
      data: { clientOpId: e.clientOpId, authorId: e.authorId, data: e.data },
    };
  }
}

let repository: FakeRepository;
let frames: JsonObject[];
let container: ProviderContainer;
let restoreLogger: () => void;

beforeEach(() => {
  restoreLogger = appLogger.captureForTest(() => {});
  repository = new FakeRepository();
  frames = [];
  container = new ProviderContainer({
    overrides: [
      drawingRepositoryProvider.overrideWith(
        async () => repository as unknown as DrawingRepository,
      ),
      currentMeProvider.overrideWithValue(testMe({ id: ME })),
      cryptoEngineProvider.overrideWithValue(engine),
      realtimeClientProvider.overrideWithValue({
        send: (frame: JsonObject) => frames.push(frame),
      } as unknown as RealtimeClient),
    ],
  });
});
// Disposal comes first because it clears the controller's timers, and under fake timers that must
// happen before the real clock returns.
afterEach(() => {
  container.dispose();
  restoreLogger();
  vi.useRealTimers();
});

/** Opens the drawing as its screen does and waits for the first load. */
async function open() {
  // The provider disposes itself when nobody watches it, so this listener keeps the controller
  // alive for the whole test.
  container.listen(drawingControllerProvider(ID), () => {});
  const controller = container.read(drawingControllerProvider(ID).notifier);
  // `loading` starts as true and turns false after a failed load as well, so this wait also serves
  // the failure tests.
  await vi.waitFor(() => expect(view().loading).toBe(false));
  return controller;
}
/**
 * Reads anew on each call, since a view never changes and a kept one would go stale.
 */
const view = () => container.read(drawingControllerProvider(ID));
const committedSeqs = () => view().committed.map((op) => op.seq);
const stroke = { type: "stroke", pts: [[0.1, 0.1]], color: "#112233", w: 0.01, erase: false };
const partnerCipher = () => new LiveCipher(engine, KEY);
const liveFrame = (inner: JsonObject, drawingId = ID) => ({
  drawing_id: drawingId,
  megolm_session_id: "live",
  ciphertext: partnerCipher().seal(inner),
});

describe("merging operations in the service's order", () => {
  it("loads the whole log first, then merges the next number without asking and loads on a gap", async () => {
    const controller = await open();
    expect(committedSeqs()).toEqual([1]);
    expect(repository.fetches).toEqual([0]);

    // Number 1 is already merged, so this repeated event is dropped.
    await controller.onOp(repository.payload(repository.log[0]!));
    const next = repository.append("b1", PARTNER, { v: 1, ...stroke });
    await controller.onOp(repository.payload(next));
    expect(committedSeqs()).toEqual([1, 2]);
    expect(repository.fetches).toEqual([0]);

    // b2 takes number 3 but its event is not delivered. The event of b3, number 4, is then more
    // than one past the last seen number 2, and a load after 2 brings both.
    repository.append("b2", PARTNER, { v: 1, ...stroke });
    const afterGap = repository.append("b3", PARTNER, { v: 1, ...stroke });
    await controller.onOp(repository.payload(afterGap));
    expect(repository.fetches).toEqual([0, 2]);
    expect(committedSeqs()).toEqual([1, 2, 3, 4]);
  });

  it("shows an own operation at once and commits it once, whichever comes first, answer or event", async () => {
    const controller = await open();
    let release!: () => void;
    repository.holdPosts = new Promise((r) => {
      release = r;
    });
    const adding = controller.add(stroke);
    expect(view().pending).toHaveLength(1);
    expect(view().scene.undoTarget(ME)).toBe(view().pending[0]!.clientOpId);
    await vi.waitFor(() => expect(repository.log).toHaveLength(2));
    // The event overtakes the answer: merging number 2 removes the pending operation by its client
    // id. When the answer follows, number 2 is already committed, so it is neither merged twice
    // nor taken for a gap.
    await controller.onOp(repository.payload(repository.log[1]!));
    expect(view().pending).toEqual([]);
    release();
    await adding;
    expect(committedSeqs()).toEqual([1, 2]);
    expect(repository.fetches).toEqual([0]);
  });

  it("loads when the service numbers an own operation past one it has not seen", async () => {
    const controller = await open();
    // This takes number 2 unannounced, so the own stroke is answered with 3 while the controller
    // has seen only 1. The load after 1 brings both.
    repository.append("b1", PARTNER, { v: 1, ...stroke });
    await controller.add(stroke);
    expect(repository.fetches).toEqual([0, 1]);
    expect(committedSeqs()).toEqual([1, 2, 3]);
    expect(view().pending).toEqual([]);
  });

  it("turns undo and redo into operations of the user's own elements only", async () => {
    const controller = await open();
    // The log holds only the init operation, which is no undo target, so nothing is posted.
    await controller.undo();
    expect(repository.posts).toEqual([]);
    await controller.add(stroke);
    await controller.undo();
    await controller.redo();
    expect(repository.posts).toEqual(["stroke", "undo", "redo"]);
    expect(view().scene.visible).toHaveLength(1);
  });
});

describe("the scene", () => {
  it("grows from the one before as operations arrive, and is folded anew when one lands in between", async () => {
    const controller = await open();
    await controller.add(stroke);
    const first = view().scene.elements[0];
    await controller.onOp(
      repository.payload(repository.append("b1", PARTNER, { v: 1, ...stroke })),
    );
    // Continued, not folded again: the element made before is the same one.
    expect(view().scene.elements[0]).toBe(first);

    let release!: () => void;
    repository.holdPosts = new Promise((r) => {
      release = r;
    });
    const adding = controller.add(stroke);
    // Reading the scene folds the own stroke as the third element. The partner's operation must
    // then go in before it, so that fold cannot simply be continued.
    void view().scene;
    // The partner's operation is numbered before the own one still on its way.
    await controller.onOp(
      repository.payload(repository.append("b2", PARTNER, { v: 1, ...stroke })),
    );
    const ids = view().scene.visible.map((e) => e.id);
    expect(ids.slice(1, 3)).toEqual(["b1", "b2"]);
    expect(ids).toHaveLength(4);
    release();
    await adding;
    // Confirmation moves the own stroke from pending to committed, as number 5 after b2's 4, so
    // the drawn order stays the same.
    expect(view().scene.visible.map((e) => e.id)).toEqual(ids);
  });
});

describe("failures", () => {
  it("ends a failed load in an error with a retry that clears it", async () => {
    // Set before `open()`, because opening starts the load.
    repository.failLoads = true;
    const controller = await open();
    expect(view().error).toBe(NetworkFailure.offline);
    repository.failLoads = false;
    await controller.load();
    expect(view().error).toBeNull();
    expect(committedSeqs()).toEqual([1]);
  });

  it("keeps operations that could not be sent and sends them in order with the next one and after a new connection", async () => {
    const controller = await open();
    repository.failPosts = true;
    // The call resolves even though the post fails: the failure is caught and the operation stays
    // queued and drawn.
    await controller.add({ ...stroke, color: "#000001" });
    await controller.add({ ...stroke, color: "#000002" });
    expect(view().pending).toHaveLength(2);
    expect(view().scene.visible).toHaveLength(2);

    repository.failPosts = false;
    await controller.add({ type: "clear" });
    // Skips the init entry. A clear has no colour, so its type stands in for it.
    expect(repository.log.slice(1).map((e) => e.data.color ?? e.data.type)).toEqual([
      "#000001",
      "#000002",
      "clear",
    ]);
    expect(view().pending).toEqual([]);

    repository.failPosts = true;
    await controller.add(stroke);
    repository.failPosts = false;
    await controller.catchUp();
    expect(view().pending).toEqual([]);
    expect(committedSeqs()).toEqual([1, 2, 3, 4, 5]);
  });

  it("tries a queued operation again on its own, sooner first and then less often", async () => {
    const controller = await open();
    vi.useFakeTimers();
    repository.failPosts = true;
    await controller.add(stroke);
    // The first retry comes after 3000 ms and fails too, which doubles the next wait to 6000 ms.
    // The second retry is therefore due 9000 ms after the first failure, and the two steps below
    // stop 1 ms short of it and then reach it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(view().pending).toHaveLength(1);
    repository.failPosts = false;
    await vi.advanceTimersByTimeAsync(5999);
    expect(view().pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(view().pending).toEqual([]);
    expect(committedSeqs()).toEqual([1, 2]);
  });
});

describe("the partner's stroke in progress", () => {
  it("shows a partner's frame within bounds and clears it 3 s after the last one", async () => {
    const controller = await open();
    vi.useFakeTimers();
    controller.onLive(
      liveFrame({
        pts: [
          [0.1, 0.2],
          [2, -1],
        ],
        color: "#3E7BFA",
        erase: false,
      }),
      PARTNER,
    );
    // Points outside the 0 to 1 range are kept as sent; only the width and the number of points
    // are limited. With no `w` in the frame the default width applies.
    expect(view().partnerLive).toEqual({
      points: [
        [0.1, 0.2],
        [2, -1],
      ],
      color: 0xff3e7bfa,
      width: 0.01,
      erase: false,
    });
    vi.advanceTimersByTime(2000);
    const many = Array.from({ length: 5000 }, (_, i) => [i / 5000, 0.5]);
    // This frame restarts the 3 s countdown, so the stroke outlives the first frame's deadline. Of
    // its 5000 points the newest 4000 stay, starting at index 1000, and the width of 5 is cut to
    // 0.2.
    controller.onLive(liveFrame({ pts: many, w: 5, erase: true }), PARTNER);
    expect(view().partnerLive?.width).toBe(0.2);
    expect(view().partnerLive?.points).toHaveLength(4000);
    expect(view().partnerLive?.points[0]).toEqual([1000 / 5000, 0.5]);
    vi.advanceTimersByTime(2999);
    expect(view().partnerLive).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(view().partnerLive).toBeNull();
  });

  // Frames are built by functions because the table is evaluated while tests are collected, before
  // `beforeAll` has initialised the engine that seals them.
  it.each([
    ["from this user", () => liveFrame({ pts: [[0, 0]] }), ME],
    ["for another drawing", () => liveFrame({ pts: [[0, 0]] }, "d2"), PARTNER],
    ["that does not open", () => ({ drawing_id: ID, ciphertext: "AAAA" }), PARTNER],
    ["without points", () => liveFrame({ w: 0.1 }), PARTNER],
  ])("ignores a frame %s", async (_name, frame, actor) => {
    const controller = await open();
    controller.onLive(frame(), actor);
    expect(view().partnerLive).toBeNull();
  });

  it("clears the stroke when the partner's operation arrives, not the user's own", async () => {
    const controller = await open();
    controller.onLive(liveFrame({ pts: [[0, 0]] }), PARTNER);
    // An operation by this user says nothing about the partner's stroke, so the live stroke must
    // survive it.
    await controller.onOp(repository.payload(repository.append("a1", ME, { v: 1, ...stroke })));
    expect(view().partnerLive).not.toBeNull();
    await controller.onOp(
      repository.payload(repository.append("b1", PARTNER, { v: 1, ...stroke })),
    );
    expect(view().partnerLive).toBeNull();
  });

  it("sends at most one sealed frame per 200 ms with the newest 300 points at 4 decimals", async () => {
    const controller = await open();
    vi.useFakeTimers();
    const points = Array.from({ length: 450 }, (_, i) => [i / 450, 0.123456] as const);
    // The ten calls fall between 0 and 135 ms, all inside one 200 ms interval, so only the first
    // sends.
    for (let i = 0; i < 10; i++) {
      controller.sendLive(points, 0xffe59bb3, false, 0.014);
      vi.advanceTimersByTime(15);
    }
    expect(frames).toHaveLength(1);
    const [frame] = frames;
    expect(Object.keys(frame!)).toEqual(["type", "drawing_id", "megolm_session_id", "ciphertext"]);
    expect(frame).toMatchObject({
      type: "drawing.live",
      drawing_id: ID,
      megolm_session_id: "live",
    });
    const inner = partnerCipher().open(frame!.ciphertext as string)!;
    expect(inner).toMatchObject({ color: "#E59BB3", w: 0.014, erase: false });
    expect(inner.pts).toHaveLength(300);
    // The newest 300 of 450 points start at index 150: 150 / 450 rounds to 0.3333, and 0.123456 to
    // 0.1235.
    expect((inner.pts as number[][])[0]).toEqual([0.3333, 0.1235]);

    vi.advanceTimersByTime(200);
    // An empty stroke sends nothing but still uses up the interval, so the full stroke right after
    // it is dropped and the next frame goes out 200 ms later.
    controller.sendLive([], 0xffe59bb3, false, 0.014);
    controller.sendLive(points, 0xffe59bb3, false, 0.014);
    expect(frames).toHaveLength(1);
    vi.advanceTimersByTime(200);
    controller.sendLive(points, 0xffe59bb3, false, 0.014);
    expect(frames).toHaveLength(2);
  });
});

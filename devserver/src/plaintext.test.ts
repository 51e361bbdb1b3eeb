/*
 * Tests the plaintext check itself, by planting known secrets in different corners of the server's
 * memory. The check must pass before planting; afterwards each secret must turn up in what
 * `everythingHeld` returns, and `expectNoPlaintext` must throw.
 */
import { afterEach, describe, expect, it } from "vitest";
import { callJson, signUp } from "../../test_support/accounts";
import { everythingHeld, expectNoPlaintext } from "../../test_support/plaintext";
import { TestSocket } from "../../test_support/realtime_socket";
import { devServerPerFile, joinSpace, openSpace } from "../../test_support/stand_in";
import { emitToCouple, MAX_QUEUED_BYTES, realtimeOf, sendText } from "./realtime_hub";

const server = devServerPerFile();
const stalledSockets: TestSocket[] = [];
// `splice(0)` empties the list while handing over its sockets, so a later test doesn't destroy
// them again.
afterEach(() => {
  for (const socket of stalledSockets.splice(0)) socket.destroy();
});

describe("the plaintext probe", () => {
  it("finds a secret wherever the stand-in could keep it", async () => {
    const ctx = server().ctx;
    const a = await signUp(server(), "Ada");
    const b = await signUp(server(), "Bo");
    const { id } = await joinSpace(server(), b, (await openSpace(server(), a)).code);
    const places: [string, () => void | Promise<void>][] = [
      [
        "a stored file's bytes",
        async () => {
          const bytes = Buffer.from("secret in a file");
          const ticket = await callJson(server(), "POST", "/media/upload-url", a.token, {
            kind: "e2ee",
            mime_type: "application/octet-stream",
            size_bytes: bytes.length,
            in_gallery: false,
          });
          const put = await fetch(ticket.body.upload_url, {
            method: "PUT",
            headers: { "content-type": "application/octet-stream" },
            body: bytes,
          });
          expect(put.status).toBe(200);
        },
      ],
      [
        "base64 text in a store",
        () =>
          void ctx.e2ee.inboxes.set("device", [
            { ciphertext: Buffer.from("secret as base64").toString("base64") } as never,
          ]),
      ],
      [
        "a nested map inside a store's class",
        () => void ctx.auth.throttles.codesSent.add("secret in a throttle key"),
      ],
      [
        "the replay log",
        () => void emitToCouple(ctx, id, "letter.sent", { body: "secret in the log" }),
      ],
      [
        "a frame queued for a stalled socket",
        async () => {
          const stalled = await TestSocket.authenticated(server().wsUrl, a.token);
          stalled.pause();
          const pad = "x".repeat(256 * 1024);
          // Fill the way to the socket so the next frame has to wait in the outbox.
          for (let n = 0; n < 64; n++) {
            const connection = [...realtimeOf(ctx).connections].find((c) => c.userId === a.userId);
            // Stops above 512 KiB, which two waiting frames of just over 256 KiB already pass.
            // Going beyond 1 MiB would make `sendText` empty the outbox and terminate the socket,
            // losing the frame under test.
            if (!connection || connection.outbox.bytes > MAX_QUEUED_BYTES / 2) break;
            emitToCouple(ctx, id, "drawing.saved", { pad });
            // Gives the event loop time to write and run send callbacks, which pump more frames
            // out of the outbox.
            await new Promise((r) => setTimeout(r, 5));
          }
          const connection = [...realtimeOf(ctx).connections].find((c) => c.userId === a.userId)!;
          // Straight to the socket, so only its outbox can hold it.
          sendText(connection.socket, JSON.stringify({ note: "secret in a queued frame" }));
          // Frames leave from the front, so a non-empty outbox means the secret, queued last, is
          // still there.
          expect(connection.outbox.frames.length).toBeGreaterThan(0);
          stalledSockets.push(stalled);
        },
      ],
    ];
    const secrets = [
      "secret in a file",
      "secret as base64",
      "secret in a throttle key",
      "secret in the log",
      "secret in a queued frame",
    ];
    // Must run before the closures in `places`, while nothing is planted yet.
    expectNoPlaintext(server(), secrets);
    for (const [, put] of places) await put();
    // The base64 secret is stored only in encoded form, so finding it requires this result to
    // include decoded text.
    const held = everythingHeld(server());
    for (const secret of secrets) {
      expect(
        held.some((t) => t.includes(secret)),
        secret,
      ).toBe(true);
    }
    // The pattern also requires the failure message to name the leaked secret.
    expect(() => expectNoPlaintext(server(), ["secret in a file"])).toThrow(/secret in a file/);
  });
});

/*
 * Tests the drawing routes over HTTP and realtime sockets against a running dev server. Two
 * couples are set up once and shared: Ada and Bo, who draw together, and a stranger from another
 * couple who must be kept out. Drawings from earlier tests stay on the server, so a test that
 * needs one makes its own and addresses it by id. Checks cover numbering, paging, resends, refused
 * input and the relay of live strokes.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { callJson, pairedCouple, type TestUser } from "../../../test_support/accounts";
import { TestSocket } from "../../../test_support/realtime_socket";
import { devServerPerFile } from "../../../test_support/stand_in";

const server = devServerPerFile();
let ada: TestUser;
let bo: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  ({ a: ada, b: bo } = await pairedCouple(server()));
  ({ a: stranger } = await pairedCouple(server(), ["Cy", "Di"]));
});

const api = (user: TestUser, method: string, path: string, body?: unknown) =>
  callJson(server(), method, path, user.token, body);

/**
 * The sealed text is derived from the id, so op("o0") carries "c-o0" and an expected event or page
 * can be written out by hand.
 */
const op = (id: string) => ({ client_op_id: id, megolm_session_id: "s", ciphertext: `c-${id}` });

async function newDrawing(): Promise<string> {
  const created = await api(ada, "POST", "/drawings", { title: "Our drawing" });
  expect(created.status).toBe(201);
  return created.body.id as string;
}

describe("stand-in drawings", () => {
  it("numbers each drawing's operations from 1, tells the couple, and pages through them", async () => {
    // The socket is opened before the drawing is made, so that Bo is connected when the event goes
    // out.
    const socket = await TestSocket.authenticated(server().wsUrl, bo.token);
    const id = await newDrawing();
    expect((await socket.next((f) => f.type === "drawing.updated")).payload).toEqual({
      drawing_id: id,
    });
    // entries() counts from 0, so the ids o0, o1 and o2 must come back as 1, 2 and 3, even though
    // the author changes from Ada to Bo and back.
    for (const [n, user] of [ada, bo, ada].entries()) {
      expect((await api(user, "POST", `/drawings/${id}/ops`, op(`o${n}`))).body).toEqual({
        seq: n + 1,
      });
    }
    const event = await socket.next((f) => f.type === "drawing.op");
    expect(event).toMatchObject({ actor_user_id: ada.userId });
    expect(event.payload).toEqual({
      drawing_id: id,
      seq: 1,
      client_op_id: "o0",
      author_id: ada.userId,
      megolm_session_id: "s",
      ciphertext: "c-o0",
    });
    // Skipping one operation and taking one leaves just number 2. last_seq still says 3, since it
    // describes the whole log and not the page.
    const page = await api(bo, "GET", `/drawings/${id}/ops?after_seq=1&limit=1`);
    expect(page.body).toEqual({
      items: [
        {
          seq: 2,
          client_op_id: "o1",
          author_id: bo.userId,
          megolm_session_id: "s",
          ciphertext: "c-o1",
        },
      ],
      last_seq: 3,
    });
    // The list is sorted by latest change, so the drawing that just took three operations comes
    // first.
    const [listed] = (await api(bo, "GET", "/drawings")).body;
    expect(listed).toMatchObject({
      id,
      title: "Our drawing",
      status: "active",
      created_by: ada.userId,
      last_seq: 3,
    });
    socket.close();
  });

  it("keeps a resent operation once and refuses its id to the other partner", async () => {
    const id = await newDrawing();
    await api(ada, "POST", `/drawings/${id}/ops`, op("same"));
    // The resend has a different ciphertext on purpose: the match is made on the client's id, not
    // on the content.
    const again = await api(ada, "POST", `/drawings/${id}/ops`, {
      ...op("same"),
      ciphertext: "new",
    });
    expect(again.body).toEqual({ seq: 1 });
    expect((await api(bo, "POST", `/drawings/${id}/ops`, op("same"))).status).toBe(409);
    // Still 1, so neither the resend nor Bo's refused post added to the log.
    expect((await api(ada, "GET", `/drawings/${id}/ops`)).body.last_seq).toBe(1);
  });

  // Each body breaks a single field, and the exact match on the error list shows that no other
  // field is blamed. The long text has 200 * 1024 = 204,800 characters.
  it.each([
    ["no client op id", { megolm_session_id: "s", ciphertext: "c" }, "client_op_id"],
    [
      "an empty ciphertext",
      { client_op_id: "x", megolm_session_id: "s", ciphertext: "" },
      "ciphertext",
    ],
    ["a ciphertext too long", { ...op("x"), ciphertext: "c".repeat(200 * 1024) }, "ciphertext"],
  ])("refuses an operation with %s", async (_name, body, field) => {
    const id = await newDrawing();
    const res = await api(ada, "POST", `/drawings/${id}/ops`, body);
    expect(res.status).toBe(422);
    expect(res.body.errors.map((e: { loc: string[] }) => e.loc.at(-1))).toEqual([field]);
  });

  // "-1" fails as a number, while 0 and 1001 are whole numbers outside the page range.
  it.each([
    ["after_seq=-1", "after_seq"],
    ["limit=0", "limit"],
    ["limit=1001", "limit"],
  ])("refuses a page asked with %s", async (query, field) => {
    const id = await newDrawing();
    const res = await api(ada, "GET", `/drawings/${id}/ops?${query}`);
    expect(res.status).toBe(422);
    expect(res.body.errors[0].loc).toEqual(["query", field]);
  });

  it("keeps another couple out of a drawing and its live strokes", async () => {
    const id = await newDrawing();
    // The answer is 404 rather than 403, so the stranger cannot tell this drawing from one that
    // does not exist.
    expect((await api(stranger, "GET", `/drawings/${id}/ops`)).status).toBe(404);
    expect((await api(stranger, "POST", `/drawings/${id}/ops`, op("x"))).status).toBe(404);
    expect((await api(stranger, "GET", "/drawings")).body).toEqual([]);

    const adaSocket = await TestSocket.authenticated(server().wsUrl, ada.token);
    const boSocket = await TestSocket.authenticated(server().wsUrl, bo.token);
    const strangerSocket = await TestSocket.authenticated(server().wsUrl, stranger.token);
    const live = (drawingId: string) => ({
      type: "drawing.live",
      drawing_id: drawingId,
      megolm_session_id: "live",
      ciphertext: "sealed",
    });
    // Another couple's drawing id, or none, is not relayed; the couple's own is, to the partner.
    strangerSocket.send(live(id));
    adaSocket.send(live("no-such-drawing"));
    adaSocket.send(live(id));
    // Ada's unknown id went out before her valid one on the same socket, so a wrongly relayed
    // frame would arrive first and fail this match.
    const relayed = await boSocket.next((f) => f.type === "drawing.live");
    expect(relayed).toMatchObject({
      actor_user_id: ada.userId,
      payload: { drawing_id: id, ciphertext: "sealed" },
    });
    expect(boSocket.frames.filter((f) => f.type === "drawing.live")).toHaveLength(1);
    for (const s of [adaSocket, boSocket, strangerSocket]) s.close();
  });
});

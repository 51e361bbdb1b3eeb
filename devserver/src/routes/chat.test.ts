/*
 * Exercises the chat routes as two partners and as outsiders: sending, paging, editing, deleting,
 * batches and receipts. Tests make their own couples, so messages and events of one test do not
 * reach another although the server is shared. The message text is a plain marker such as
 * "opaque-7", which lets a test check order and content by eye. Besides the HTTP answers, many
 * tests read the couple's event log, counting it before an action and looking only at what came
 * after.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { callJson, signUp, type TestUser } from "../../../test_support/accounts";
import { TestSocket } from "../../../test_support/realtime_socket";
import { devServerPerFile, joinSpace, openSpace } from "../../../test_support/stand_in";
import { realtimeOf } from "../realtime_hub";

const server = devServerPerFile();
const sockets: TestSocket[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so none is closed again after the
  // next test.
  for (const socket of sockets.splice(0)) socket.close();
});

// Answers are read as the JSON they are, field by field.
type Json = Awaited<ReturnType<typeof callJson>>["body"];

/**
 * Returns the answer whatever its status, since many tests expect a refusal.
 */
const call = (method: string, path: string, user: TestUser, body?: unknown, headers = {}) =>
  callJson(server(), method, path, user.token, body, headers);

/**
 * Makes two new users and pairs them. The joining leaves one "couple.updated" event in the log,
 * which tests that count from the start have to include.
 */
async function couple() {
  const a = await signUp(server(), "Ada");
  const b = await signUp(server(), "Bo");
  const { code } = await openSpace(server(), a);
  return { a, b, coupleId: (await joinSpace(server(), b, code)).id };
}

/**
 * Nothing is encrypted here. The number or word ends up in the ciphertext, so that a test can
 * recognise the message later.
 */
function sealed(n: number | string) {
  return { session_id: "session-1", ciphertext: `opaque-${n}` };
}

/**
 * Every call uses a new client message id, so it creates a message and never repeats one. Fields
 * in extra win over the defaults, and the body is printed when the status is wrong.
 */
async function send(user: TestUser, n: number | string, extra: Json = {}) {
  const body = { client_message_id: randomUUID(), kind: "text", ...sealed(n), ...extra };
  const sent = await call("POST", "/chat/messages", user, body);
  expect(sent.status, JSON.stringify(sent.body)).toBe(201);
  return sent.body as Json;
}

/**
 * Reads the server's own log and not a socket, so a test can also show that nothing was sent
 * without waiting for it. A couple without a log counts as having no events.
 */
function eventsOf(coupleId: string, since = 0) {
  return (realtimeOf(server().ctx).logs.get(coupleId)?.events ?? [])
    .slice(since)
    .map((e) => ({ type: e.type, actor: e.actor_user_id, payload: e.payload }));
}

/**
 * Taken before an action and passed to eventsOf as since, it leaves only the events that the
 * action caused.
 */
const eventCount = (coupleId: string) => eventsOf(coupleId).length;

/**
 * Gives the ciphertexts and not the ids, because ids are made by the server while the markers are
 * known beforehand.
 */
const ids = (page: Json) => page.items.map((m: Json) => m.ciphertext);

describe("stand-in chat: sending", () => {
  it("stores the ciphertext as sent, with the caller as sender and the server's own time", async () => {
    const { a, b, coupleId } = await couple();
    const partner = await TestSocket.authenticated(server().wsUrl, b.token);
    sockets.push(partner);
    const clientMessageId = randomUUID();
    // The body also claims Bo as the sender and a time in 2001. Both must be ignored.
    const sent = await call("POST", "/chat/messages", a, {
      client_message_id: clientMessageId,
      kind: "image",
      ...sealed(1),
      sender_id: b.userId,
      created_at: "2001-01-01T00:00:00Z",
    });
    expect(sent.status).toBe(201);
    // Compares the whole message, so a field too many or too few fails as well. The time must have
    // six decimals and end in Z.
    expect(sent.body).toEqual({
      id: expect.any(String),
      client_message_id: clientMessageId,
      sender_id: a.userId,
      kind: "image",
      session_id: "session-1",
      ciphertext: "opaque-1",
      media_id: null,
      reply_to_id: null,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/),
      edited_at: null,
      deleted: false,
    });
    // The claimed time in 2001 would fail here, as would a clock more than a minute behind.
    expect(Date.parse(sent.body.created_at)).toBeGreaterThan(Date.now() - 60_000);
    const live = await partner.next((f) => f.type === "chat.message");
    // The partner gets the same message that the sender was answered with, so both phones can
    // store it alike.
    expect(live).toMatchObject({ actor_user_id: a.userId, payload: sent.body });
    expect(live.couple_seq).toEqual(expect.any(Number));
    expect(eventsOf(coupleId).filter((e) => e.type === "chat.message")).toHaveLength(1);
  });

  it("answers a repeated client message id with the stored message and sends nothing again", async () => {
    const { a, b, coupleId } = await couple();
    const body = { client_message_id: randomUUID(), kind: "text", ...sealed(1) };
    const first = await call("POST", "/chat/messages", a, body);
    const events = eventCount(coupleId);
    // The repeat carries another ciphertext, to show that the first one stays and the second is
    // dropped. The 200 in place of 201 tells the phone that nothing new was made.
    const again = await call("POST", "/chat/messages", a, { ...body, ...sealed("other") });
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(eventCount(coupleId)).toBe(events);
    // The partner cannot take over the id: that would let one phone's copy replace the other's.
    const taken = await call("POST", "/chat/messages", b, body);
    expect(taken.status).toBe(409);
    expect(taken.body.code).toBe("client_message_id_taken");
    const page = await call("GET", "/chat/messages", b);
    // Neither the repeat nor the partner's attempt has left a second message or changed the first.
    expect(ids(page.body)).toEqual(["opaque-1"]);
  });

  it("keeps a burst of messages in the order sent, each later than the one before", async () => {
    const { a, b } = await couple();
    const sent = [];
    // Sends by turns, Bo first because 0 counts as false, so the order must hold across both
    // senders.
    for (let i = 0; i < 20; i++) sent.push(await send(i % 2 ? a : b, i));
    const times = sent.map((m) => m.created_at as string);
    // Sorting as text works because all times have the same length and zone. Equal times would
    // pass this check, so the next one compares the number of different times.
    expect([...times].sort()).toEqual(times);
    expect(new Set(times).size).toBe(times.length);
  });

  it("links a reply and an uploaded file of the couple's space", async () => {
    const { a, b } = await couple();
    const first = await send(a, 1);
    // The space is asked for first, then the bytes are put there, and only then does a message
    // name the file. The announced size of 3 matches the three bytes sent.
    const upload = await call("POST", "/media/upload-url", b, {
      kind: "e2ee",
      mime_type: "application/octet-stream",
      size_bytes: 3,
      in_gallery: false,
    });
    const mediaId = upload.body.media_id as string;
    await fetch(upload.body.upload_url, {
      method: "PUT",
      headers: { "content-type": "application/octet-stream" },
      body: new Uint8Array([1, 2, 3]),
    });
    const reply = await send(b, 2, { kind: "voice", media_id: mediaId, reply_to_id: first.id });
    expect(reply).toMatchObject({ media_id: mediaId, reply_to_id: first.id });
  });

  // Each row spoils one field of a valid message and names the field the error must point to. An
  // undefined value is left out of the JSON, so the first row tests a missing field.
  it.each([
    ["no ciphertext", { ciphertext: undefined }, "ciphertext"],
    ["an empty session id", { session_id: "" }, "session_id"],
    ["a kind that is not a word", { kind: "Text Message" }, "kind"],
    ["a client message id that is not text", { client_message_id: 7 }, "client_message_id"],
    ["a file of no space", { media_id: "nope" }, "media_id"],
    ["a reply to no message", { reply_to_id: "nope" }, "reply_to_id"],
  ])("refuses a message with %s and stores nothing", async (_name, change, field) => {
    const { a, coupleId } = await couple();
    const body = { client_message_id: randomUUID(), kind: "text", ...sealed(1), ...change };
    const refused = await call("POST", "/chat/messages", a, body);
    expect(refused.status).toBe(422);
    expect(refused.body.errors).toEqual([{ loc: ["body", field], msg: expect.any(String) }]);
    expect((await call("GET", "/chat/messages", a)).body.items).toEqual([]);
    // The one event is the couple's joining, so the refused message was announced to nobody.
    expect(eventCount(coupleId)).toBe(1);
  });

  it("opens chat only to a signed-in member of an active couple", async () => {
    // Cy has no space at all, while Di has opened one that nobody joined. Both count as not
    // paired.
    const alone = await signUp(server(), "Cy");
    const waiting = await signUp(server(), "Di");
    await openSpace(server(), waiting);
    for (const user of [alone, waiting]) {
      const refused = await call("POST", "/chat/messages", user, {
        client_message_id: randomUUID(),
        kind: "text",
        ...sealed(1),
      });
      expect(refused.status).toBe(409);
      expect(refused.body.code).toBe("not_paired");
    }
    // Without a token the answer is 401, so being signed in is settled before being paired.
    const anonymous = await callJson(server(), "GET", "/chat/messages");
    expect(anonymous.status).toBe(401);
  });
});

describe("stand-in chat: pages", () => {
  it("pages 120 messages newest first by cursor, and the newer ones after a message oldest first", async () => {
    const { a, b } = await couple();
    const sent = [];
    // Counting starts at 1, so sent[9] holds "opaque-10". Every third message comes from Bo, so
    // the pages hold both senders.
    for (let i = 1; i <= 120; i++) sent.push(await send(i % 3 ? a : b, i));
    // Builds the expected markers with both ends included, upwards or downwards: opaque(120, 71)
    // gives 50 going down and opaque(11, 110) gives 100 going up.
    const opaque = (from: number, to: number) => {
      const list = [];
      for (let i = from; from <= to ? i <= to : i >= to; from <= to ? i++ : i--) {
        list.push(`opaque-${i}`);
      }
      return list;
    };

    // Pages of 50 split the 120 messages into 50, 50 and 20. Exact lists show that no message is
    // lost or doubled where two pages meet.
    const newest = (await call("GET", "/chat/messages?limit=50", b)).body;
    expect(ids(newest)).toEqual(opaque(120, 71));
    const older = (await call("GET", `/chat/messages?limit=50&cursor=${newest.next_cursor}`, b))
      .body;
    expect(ids(older)).toEqual(opaque(70, 21));
    const oldest = (await call("GET", `/chat/messages?limit=50&cursor=${older.next_cursor}`, b))
      .body;
    expect(ids(oldest)).toEqual(opaque(20, 1));
    // A null cursor tells the phone that there is nothing older to fetch.
    expect(oldest.next_cursor).toBeNull();

    // sent[9] is message 10, so the page starts at 11, and its 100 messages reach 110. Ten are
    // left, which is why there is a cursor.
    const after = (await call("GET", `/chat/messages?limit=100&after=${sent[9].id}`, a)).body;
    expect(ids(after)).toEqual(opaque(11, 110));
    expect(after.next_cursor).toEqual(expect.any(String));
    const rest = (await call("GET", `/chat/messages?limit=100&after=${sent[109].id}`, a)).body;
    expect(ids(rest)).toEqual(opaque(111, 120));
    expect(rest.next_cursor).toBeNull();
    // The cursor keeps the direction of the page it came from: used without after, it still goes
    // on to newer messages, oldest first.
    const next = (await call("GET", `/chat/messages?limit=100&cursor=${after.next_cursor}`, a))
      .body;
    expect(next).toEqual(rest);
    // Asking after the latest message is no error, so a phone that is up to date gets an empty
    // page.
    const latest = (await call("GET", `/chat/messages?after=${sent[119].id}`, a)).body;
    expect(latest).toEqual({ items: [], next_cursor: null });
  });

  // A malformed query gives 422, while a well-formed one that names an unknown message gives 404.
  it.each([
    ["a limit above 100", "limit=101", 422],
    ["a limit that is not a number", "limit=ten", 422],
    ["a cursor of nothing", "cursor=bm9wZQ", 422],
    ["both a cursor and after", "cursor=YjE&after=x", 422],
    ["after an unknown message", "after=nope", 404],
  ])("refuses a page with %s", async (_name, query, status) => {
    const { a } = await couple();
    await send(a, 1);
    expect((await call("GET", `/chat/messages?${query}`, a)).status).toBe(status);
  });

  it("keeps each couple's messages to itself", async () => {
    const first = await couple();
    const other = await couple();
    const message = await send(first.a, "ours");
    const outsider = other.a;
    expect((await call("GET", "/chat/messages", outsider)).body.items).toEqual([]);
    // To the outsider the message does not exist: 404 where the path or query names it, and 422
    // where the body does, as in the receipt and the reply.
    expect((await call("GET", `/chat/messages?after=${message.id}`, outsider)).status).toBe(404);
    expect(
      (await call("PATCH", `/chat/messages/${message.id}`, outsider, sealed("theirs"))).status,
    ).toBe(404);
    expect((await call("DELETE", `/chat/messages/${message.id}`, outsider)).status).toBe(404);
    const receipt = await call("POST", "/chat/receipts", outsider, {
      kind: "read",
      message_id: message.id,
    });
    expect(receipt.status).toBe(422);
    const reply = await call("POST", "/chat/messages", outsider, {
      client_message_id: randomUUID(),
      kind: "text",
      ...sealed(2),
      reply_to_id: message.id,
    });
    expect(reply.status).toBe(422);
    // Only the joining is in the outsider's log, so none of the refused requests caused an event
    // there.
    expect(eventsOf(other.coupleId).map((e) => e.type)).toEqual(["couple.updated"]);
    // Read by the partner at the end, to show that the outsider's edit and deletion changed
    // nothing.
    expect(ids((await call("GET", "/chat/messages", first.b)).body)).toEqual(["opaque-ours"]);
  });
});

describe("stand-in chat: edits and deletions", () => {
  it("lets the sender replace the ciphertext, and tells the couple", async () => {
    const { a, b, coupleId } = await couple();
    const message = await send(a, 1, { reply_to_id: undefined });
    const since = eventCount(coupleId);
    const edited = await call("PATCH", `/chat/messages/${message.id}`, a, {
      session_id: "session-2",
      ciphertext: "opaque-edited",
    });
    expect(edited.status).toBe(200);
    // Only the two sealed fields and edited_at change. The id and created_at stay, so the message
    // keeps its place in the pages.
    expect(edited.body).toEqual({
      ...message,
      session_id: "session-2",
      ciphertext: "opaque-edited",
      edited_at: expect.stringMatching(/\.\d{6}Z$/),
    });
    expect(eventsOf(coupleId, since)).toEqual([
      { type: "chat.message.updated", actor: a.userId, payload: edited.body },
    ]);
    // The partner can see the message, so the refusal is 403 here, unlike the 404 for an outsider.
    const byPartner = await call("PATCH", `/chat/messages/${message.id}`, b, sealed("forged"));
    expect(byPartner.status).toBe(403);
    // An edit must bring both the session id and the ciphertext, since one without the other is
    // not accepted.
    const unsealed = await call("PATCH", `/chat/messages/${message.id}`, a, { session_id: "s" });
    expect(unsealed.status).toBe(422);
    // Checks after both refusals that the sender's own edit is still the one stored.
    expect(ids((await call("GET", "/chat/messages", b)).body)).toEqual(["opaque-edited"]);
  });

  it("deletes for both as a tombstone that keeps its place and time, once", async () => {
    const { a, b, coupleId } = await couple();
    // Sent first, so that the final page can show the deleted message still in its place ahead of
    // this older one.
    const kept = await send(b, "before");
    const gone = await send(a, "gone");
    const byPartner = await call("DELETE", `/chat/messages/${gone.id}`, b);
    expect(byPartner.status).toBe(403);
    const since = eventCount(coupleId);
    expect((await call("DELETE", `/chat/messages/${gone.id}`, a)).status).toBe(204);
    // Only these three fields differ from the message as sent. The id, kind and created_at remain,
    // and edited_at stays null because deleting is not an edit.
    const tombstone = {
      ...gone,
      session_id: null,
      ciphertext: null,
      deleted: true,
    };
    expect(eventsOf(coupleId, since)).toEqual([
      { type: "chat.message.updated", actor: a.userId, payload: tombstone },
    ]);
    // Deleting again succeeds, so a phone may repeat the request after losing the answer. The log
    // still holds just one event for it.
    expect((await call("DELETE", `/chat/messages/${gone.id}`, a)).status).toBe(204);
    expect(eventCount(coupleId)).toBe(since + 1);
    expect((await call("GET", "/chat/messages", b)).body.items).toEqual([tombstone, kept]);
    // A deleted message stays deleted: its own sender gets a conflict when trying to put text
    // back.
    const edit = await call("PATCH", `/chat/messages/${gone.id}`, a, sealed("revived"));
    expect(edit.status).toBe(409);
  });
});

describe("stand-in chat: nearby batch", () => {
  it("creates new messages, answers known ones and refuses the partner's ids, in order", async () => {
    const { a, b, coupleId } = await couple();
    const known = await send(a, "known");
    const partners = await send(b, "partner's");
    const fresh = randomUUID();
    // Gives each item the two fields that a batch needs on top of a normal message: the phone's
    // own creation time and the way it travelled.
    const item = (id: string, n: string) => ({
      client_message_id: id,
      kind: "text",
      ...sealed(n),
      client_created_at: "2026-01-02T03:04:05.678901Z",
      origin_transport: "wifi_direct",
    });
    const since = eventCount(coupleId);
    const batch = await call("POST", "/chat/messages/batch", a, {
      messages: [
        item(fresh, "fresh"),
        item(known.client_message_id, "known"),
        item(partners.client_message_id, "forged"),
      ],
    });
    expect(batch.status).toBe(200);
    // Results come back in the order of the items, one for each, so they can be read by position.
    const [created, existing, rejected] = batch.body.results;
    // Matched only in part because the id and time of the new message come from the server.
    expect(created).toEqual({
      client_message_id: fresh,
      status: "created",
      message: expect.objectContaining({ sender_id: a.userId, ciphertext: "opaque-fresh" }),
    });
    expect(existing).toEqual({
      client_message_id: known.client_message_id,
      status: "existing",
      message: known,
    });
    // The partner's id spoils only its own item: the batch still answers 200 and the others go
    // through. Sent as a single message, the same id gives 409.
    expect(rejected).toEqual({
      client_message_id: partners.client_message_id,
      status: "rejected",
      message: null,
    });
    // Of the three items only the new one is announced, as the partner already has the other two.
    expect(eventsOf(coupleId, since)).toEqual([
      { type: "chat.message", actor: a.userId, payload: created.message },
    ]);
    // Newest first, so the message from the batch leads. The partner's text is unchanged by the
    // forged item.
    expect(ids((await call("GET", "/chat/messages", b)).body)).toEqual([
      "opaque-fresh",
      "opaque-partner's",
      "opaque-known",
    ]);
  });

  // The last row's path carries the index 0, so a phone can tell which item of its batch was
  // wrong.
  it.each([
    ["an empty list", { messages: [] }, ["body", "messages"]],
    ["no list", {}, ["body", "messages"]],
    [
      "an item without its creation time",
      {
        messages: [{ client_message_id: "x", kind: "text", ...sealed(1), origin_transport: "ble" }],
      },
      ["body", "messages", 0, "client_created_at"],
    ],
  ])("refuses a batch with %s and stores nothing", async (_name, body, loc) => {
    const { a } = await couple();
    const refused = await call("POST", "/chat/messages/batch", a, body);
    expect(refused.status).toBe(422);
    expect(refused.body.errors.map((e: Json) => e.loc)).toEqual([loc]);
    expect((await call("GET", "/chat/messages", a)).body.items).toEqual([]);
  });
});

describe("stand-in chat: receipts", () => {
  it("keeps each partner's receipts, moves them only forward and tells the couple", async () => {
    const { a, b, coupleId } = await couple();
    const first = await send(a, 1);
    const second = await send(a, 2);
    // Before anything is marked, the caller's own side already has both fields as null, while the
    // partner's side is null as a whole.
    expect((await call("GET", "/chat/receipts", a)).body).toEqual({
      me: { delivered_message_id: null, read_message_id: null },
      partner: null,
    });
    const since = eventCount(coupleId);
    // Marks as Bo, because receipts are for messages received and both messages are Ada's.
    const mark = (kind: string, messageId: string) =>
      call("POST", "/chat/receipts", b, { kind, message_id: messageId });
    expect((await mark("delivered", second.id)).status).toBe(204);
    // A step back from the second message to the first. It answers 204 like the others but moves
    // nothing, so three marks leave only two events.
    expect((await mark("delivered", first.id)).status).toBe(204);
    // Reading has its own position, so it may stand at the first message while delivery is already
    // at the second.
    expect((await mark("read", first.id)).status).toBe(204);
    expect(eventsOf(coupleId, since)).toEqual([
      {
        type: "chat.delivered",
        actor: b.userId,
        payload: { user_id: b.userId, message_id: second.id },
      },
      { type: "chat.read", actor: b.userId, payload: { user_id: b.userId, message_id: first.id } },
    ]);
    // Ada finds Bo's receipts under partner, and Bo finds the same ones under me.
    expect((await call("GET", "/chat/receipts", a)).body).toEqual({
      me: { delivered_message_id: null, read_message_id: null },
      partner: { delivered_message_id: second.id, read_message_id: first.id },
    });
    expect((await call("GET", "/chat/receipts", b)).body.me).toEqual({
      delivered_message_id: second.id,
      read_message_id: first.id,
    });
  });

  // The rows hold keywords because the real ids exist only once the test has sent its messages.
  it.each([
    ["an own message", "own", "read", ["body", "message_id"]],
    ["no message", "none", "read", ["body", "message_id"]],
    ["another kind", "partner", "seen", ["body", "kind"]],
  ])("refuses a receipt for %s", async (_name, which, kind, loc) => {
    const { a, b } = await couple();
    const own = await send(a, 1);
    const partners = await send(b, 2);
    // Turns the row's keyword into an id. The "seen" row uses the partner's message, which may be
    // marked, so that only the kind can be at fault.
    const messageId = { own: own.id, partner: partners.id, none: "nope" }[which];
    const refused = await call("POST", "/chat/receipts", a, { kind, message_id: messageId });
    expect(refused.status).toBe(422);
    expect(refused.body.errors.map((e: Json) => e.loc)).toEqual([loc]);
  });
});

/*
 * Walks a signed-in couple through the chat on two pages and checks what one phone shows after the
 * other has acted. The journeys go through openChat, send and act, which wait for the screen to
 * settle, and the bubble locators then look for the result on either page. For long conversations,
 * rows are written straight into the phone's database through the handle on window, because
 * sending hundreds of messages by hand would be slow. Those tests then check that few bubbles are
 * built and that the view holds still while older pages load.
 */
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { openInApp, signedInCouple } from "./accounts";

/**
 * Resolved against this module's own address, so the path holds whatever directory the tests are
 * started from.
 */
const PHOTO = fileURLToPath(new URL("./fixtures/photo-exif-orientation-6.jpg", import.meta.url));

const composer = (page: Page) => page.getByRole("textbox", { name: "Message" });
const list = (page: Page) => page.getByRole("log", { name: "Messages" });
const bubbles = (page: Page) => list(page).getByTestId("bubble");
/**
 * The text matches as a part of the bubble and without regard to case, so a reply that quotes a
 * message matches that message's text too. Use first() or a count where both can be on the page.
 */
const bubble = (page: Page, text: string) => bubbles(page).filter({ hasText: text });
const tick = (page: Page, text: string, label: string) =>
  bubble(page, text).getByRole("img", { name: label, exact: true });

/**
 * Expects a page that is already signed in, and returns once the composer can be used.
 */
async function openChat(page: Page): Promise<void> {
  await openInApp(page, "/chat");
  await expect(page.getByText("End-to-end encrypted")).toBeVisible();
  await expect(composer(page)).toBeVisible();
}

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
  // The emptied composer shows that the app took the message, so a following send cannot mix with
  // it. It says nothing about delivery; callers look at the partner's page for that.
  await expect(composer(page)).toHaveValue("");
}

/** Opens a message's actions (a long press on the phone, the context menu with a mouse). */
async function act(page: Page, text: string, action: string): Promise<void> {
  // The original stands above a reply quoting it, so the first match is the message itself.
  await bubble(page, text).first().click({ button: "right" });
  await page
    .getByRole("dialog", { name: "Message actions" })
    .getByRole("button", { name: action })
    .click();
}

test("A writes, B reads it live and replies; A edits and deletes; search ignores letter case", async ({
  browser,
}) => {
  const [a, b] = await signedInCouple(browser);
  await openChat(a.page);
  await openChat(b.page);
  await expect(a.page.getByRole("heading", { name: "Bo" })).toBeVisible();
  await expect(a.page.getByText("Say hello")).toBeVisible();

  // The partner's typing shows under the name while it lasts.
  await composer(a.page).fill("Dinner at eight?");
  // Has to be checked before Send is clicked, since the line goes back to the encryption text
  // afterwards.
  await expect(b.page.getByText("typing…")).toBeVisible();
  await a.page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(bubble(b.page, "Dinner at eight?")).toBeVisible();
  await expect(b.page.getByText("End-to-end encrypted")).toBeVisible();
  // Bo's chat is open, so the message counts as read without any action on his side.
  await expect(tick(a.page, "Dinner at eight?", "Read")).toBeVisible({ timeout: 15_000 });
  // The partner's messages carry no tick.
  await expect(bubble(b.page, "Dinner at eight?").getByRole("img")).toHaveCount(0);

  await act(b.page, "Dinner at eight?", "Reply");
  await expect(b.page.getByText("Replying: Dinner at eight?")).toBeVisible();
  await send(b.page, "Yes, at the usual place");
  const reply = bubble(a.page, "Yes, at the usual place");
  await expect(reply).toBeVisible();
  await expect(reply).toContainText("Dinner at eight?");

  await act(a.page, "Dinner at eight?", "Edit");
  await expect(a.page.getByText("Editing message: Dinner at eight?")).toBeVisible();
  // An edit changes text only, so the attachment button is gone while it lasts.
  await expect(a.page.getByRole("button", { name: "Send a photo or video" })).toHaveCount(0);
  await composer(a.page).fill("Dinner at nine?");
  await a.page.getByRole("button", { name: "Save edit" }).click();
  // Bo's reply quotes the edited text and matches as well; the first of the two is the message
  // that carries the mark.
  await expect(bubble(b.page, "Dinner at nine?").first()).toContainText("edited · ");
  // The quote inside the reply follows the edit and does not keep the old wording.
  await expect(bubble(b.page, "Yes, at the usual place")).toContainText("Dinner at nine?");

  await act(a.page, "Dinner at nine?", "Delete for both of you");
  await expect(bubble(b.page, "Message deleted")).toBeVisible();
  // This message was edited before it was deleted, so the check shows that the edit mark goes with
  // the text.
  await expect(bubble(b.page, "Message deleted")).not.toContainText("edited");
  await expect(bubble(a.page, "Message deleted")).toBeVisible();

  await b.page.getByRole("button", { name: "Search messages" }).click();
  await b.page.getByRole("searchbox", { name: "Search this chat (on this phone)" }).fill("USUAL");
  const results = b.page.getByRole("list", { name: "Search results" });
  await expect(results.getByRole("listitem")).toHaveCount(1);
  await expect(results).toContainText("Yes, at the usual place");
  // The word stood in the edited message, now deleted, and in the quote of it above Bo's reply.
  // Neither may turn up in the search any more.
  await b.page.getByRole("searchbox").fill("nine");
  await expect(b.page.getByText("No matches")).toBeVisible();
  await expect(b.page.getByText("Nothing in this chat says “nine”.")).toBeVisible();
  // The same button closes the search and brings the conversation back.
  await b.page.getByRole("button", { name: "Search messages" }).click();
  await expect(bubble(b.page, "Yes, at the usual place")).toBeVisible();
});

test("messages written offline arrive once when the phone is back online", async ({ browser }) => {
  const [a, b] = await signedInCouple(browser);
  await openChat(a.page);
  await openChat(b.page);
  await send(b.page, "Online first");
  await expect(bubble(a.page, "Online first")).toBeVisible();

  // The switch covers Bo's whole browser context; Ada's is a separate one and stays online.
  await b.page.context().setOffline(true);
  await send(b.page, "Written on the train");
  await send(b.page, "Tunnel again");
  await expect(bubble(b.page, "Tunnel again")).toBeVisible();
  await expect(tick(b.page, "Tunnel again", "Read")).toHaveCount(0);
  // A count of zero passes at once, so the pause gives a message that slipped out time to show up
  // on Ada's page.
  await b.page.waitForTimeout(500);
  await expect(bubble(a.page, "Written on the train")).toHaveCount(0);

  await b.page.context().setOffline(false);
  // The browser's offline switch leaves the open socket be, so no reconnection's catch-up runs
  // here; the next send flushes what waited, each message once.
  await send(b.page, "Out of the tunnel");
  for (const text of ["Written on the train", "Tunnel again", "Out of the tunnel"]) {
    await expect(bubble(a.page, text)).toHaveCount(1, { timeout: 15_000 });
  }
  // A second copy could arrive after the counts above have passed, so wait a little before
  // counting the whole list.
  await a.page.waitForTimeout(500);
  // The four are "Online first", the two written offline and the one that flushed them.
  await expect(bubbles(a.page)).toHaveCount(4);
  await expect(tick(b.page, "Tunnel again", "Read")).toBeVisible({ timeout: 15_000 });
});

test("a photo from the gallery, one from the camera and a voice note reach the partner", async ({
  browser,
}) => {
  const [a, b] = await signedInCouple(browser);
  await openChat(a.page);
  await openChat(b.page);

  await a.page.getByRole("button", { name: "Send a photo or video" }).click();
  // The wait starts before the click, because the chooser event could otherwise fire with nobody
  // listening.
  const chooser = a.page.waitForEvent("filechooser");
  await a.page.getByRole("button", { name: "Choose from gallery" }).click();
  await (await chooser).setFiles(PHOTO);
  const photo = b.page.getByRole("img", { name: "Photo" });
  await expect(photo).toHaveCount(1, { timeout: 20_000 });
  // Upright and scaled towards 2048: 2048 × 2560, drawn at its own aspect ratio.
  const box = await photo.boundingBox();
  // 2048 / 2560 is 0.8, hence 80; the same picture lying on its side would give 125. Rounding
  // absorbs fractions of a pixel, and a photo without a box gives null, which fails.
  expect(box && Math.round((box.width / box.height) * 100)).toBe(80);

  await a.page.getByRole("button", { name: "Send a photo or video" }).click();
  await a.page.getByRole("button", { name: "Camera (photo or video)" }).click();
  await expect(a.page).toHaveURL(/\/camera\?video=true$/);
  await a.page.getByRole("button", { name: "Take photo" }).click();
  await expect(a.page).toHaveURL(/\/chat$/);
  // Two photos are the one from the gallery and the one just taken.
  await expect(b.page.getByRole("img", { name: "Photo" })).toHaveCount(2, { timeout: 20_000 });

  await a.page.getByRole("button", { name: "Record a voice note" }).click();
  await expect(a.page.getByText("Recording… tap send when you’re done")).toBeVisible();
  // Long enough to pass the minimum length. The clicks around it add some time, so the label below
  // may say one second or two.
  await a.page.waitForTimeout(1_600);
  await a.page.getByRole("button", { name: "Send voice note" }).click();
  const note = b.page.getByRole("button", { name: /^Voice note · 0:0[12]$/ });
  await expect(note).toBeVisible({ timeout: 20_000 });
  await note.click();
  const play = b.page.getByRole("button", { name: "Play", exact: true });
  await expect(play).toBeVisible();
  // The button turning into Pause is the sign that playback has begun.
  await play.click();
  await expect(b.page.getByRole("button", { name: "Pause", exact: true })).toBeVisible();
});

test("a recording shorter than the limit is not sent, and a discarded one neither", async ({
  browser,
}) => {
  const [a] = await signedInCouple(browser);
  await openChat(a.page);
  await a.page.getByRole("button", { name: "Record a voice note" }).click();
  // Clicked right after the start with no pause between, which keeps the recording under the
  // limit.
  await a.page.getByRole("button", { name: "Send voice note" }).click();
  await expect(a.page.getByText("Hold on a little longer to record.")).toBeVisible();
  await a.page.getByRole("button", { name: "Record a voice note" }).click();
  await a.page.getByRole("button", { name: "Discard recording" }).click();
  await expect(composer(a.page)).toBeVisible();
  // This text belongs to an empty chat, so it shows that neither recording became a message.
  await expect(a.page.getByText("Say hello")).toBeVisible();
});

/** Puts a long conversation into the phone's own store, as if it had been synced. */
/** Stores `count` older messages on the phone; numbered after `numbered` when it is given. */
async function seedConversation(
  page: Page,
  partnerId: string,
  myId: string,
  count: number,
  numbered?: string,
) {
  // The function runs inside the page and cannot see this module's variables, so all it needs is
  // handed over as one plain object.
  await page.evaluate(
    async ({ partnerId, myId, count, numbered }) => {
      const hook = window.__lumivaneDb!;
      // Found by a column it has, so the order of the tables does not matter here.
      const table = hook.tables.find((t) => "clientMessageId" in t)!;
      // Rows lie seven minutes apart and the last one falls seven minutes before now, so messages
      // just sent stay the newest. With a count of 400 the first row is 2,800 minutes old, nearly
      // two days, and the list spans several calendar days.
      const start = Date.now() - count * 7 * 60_000;
      const lines = [
        "Good morning, sleepyhead ☀️",
        "Did you see the sunrise today? The whole sky went pink over the river.",
        "Coffee later?",
        "I keep thinking about that little bookshop we found.",
        "Running late, save me a seat!",
        "❤️",
      ];
      const rows = Array.from({ length: count }, (_, i) => {
        // Without a prefix the six lines repeat in turn, mixing short and long bubbles. With one,
        // each text is unique, such as "Story part 42", and can be looked up.
        const text = numbered === undefined ? lines[i % lines.length]! : `${numbered} ${i}`;
        // Rows 0, 3, 6 and so on are the user's own and the rest the partner's; the status follows
        // the same rule, so sender and status agree.
        return {
          clientMessageId: crypto.randomUUID(),
          serverId: `seed-${i}-${crypto.randomUUID()}`,
          senderId: i % 3 === 0 ? myId : partnerId,
          kind: "text",
          content: JSON.stringify({ v: 1, text }),
          status: i % 3 === 0 ? "sent" : "received",
          createdAt: hook.DateTime.fromDate(new Date(start + i * 7 * 60_000)),
          searchText: text,
        };
      });
      // Nothing reloads the page afterwards: callers expect the open chat to pick up the new rows
      // by itself.
      await hook.database.insertAll(table as never, rows as never);
    },
    { partnerId, myId, count, numbered },
  );
}

test("the chat in light and dark with a long conversation", async ({ browser }, info) => {
  const [a, b] = await signedInCouple(browser);
  await openChat(a.page);
  await openChat(b.page);
  await send(a.page, "Hello from Ada");
  await expect(bubble(b.page, "Hello from Ada")).toBeVisible();
  await send(b.page, "Hello from Bo");
  // The account ids are not on screen, so they are read from the two messages just exchanged. On
  // Bo's phone the sender of Ada's greeting is the partner and the sender of his own is himself.
  const senders = await b.page.evaluate(async () => {
    const hook = window.__lumivaneDb!;
    const table = hook.tables.find((t) => "clientMessageId" in t)!;
    const rows = (await hook.database.rows(table as never)) as {
      senderId: string;
      searchText: string | null;
    }[];
    const by = (text: string) => rows.find((r) => r.searchText === text)?.senderId;
    return { partner: by("Hello from Ada"), me: by("Hello from Bo") };
  });
  // A greeting that is not stored gives undefined, and the seeded rows would then have no sender.
  expect(senders.partner).toBeDefined();
  expect(senders.me).toBeDefined();
  await seedConversation(b.page, senders.partner!, senders.me!, 400);
  await expect(bubbles(b.page).first()).toBeVisible();
  await b.page.setViewportSize({ width: 412, height: 900 });
  for (const scheme of ["light", "dark"] as const) {
    await b.page.emulateMedia({ colorScheme: scheme });
    await b.page.waitForTimeout(300);
    const path = info.outputPath(`chat-${scheme}.png`);
    await b.page.screenshot({ path });
    await info.attach(`chat-${scheme}`, { path, contentType: "image/png" });
  }
  // Only what is near the viewport is in the page.
  expect(await bubbles(b.page).count()).toBeLessThan(80);
});

test("scrolling back lists the older stored messages a page at a time, the view staying put", async ({
  browser,
}) => {
  const [, b] = await signedInCouple(browser);
  await openChat(b.page);
  // The device's account, once its keys are set up, names the user.
  const me = await b.page.evaluate(async () => {
    const hook = window.__lumivaneDb!;
    const table = hook.tables.find((t) => "pickle" in t && "deviceId" in t)!;
    // The account row may not exist yet, so this asks again every 100 ms; only the test's own
    // time-out ends the wait.
    for (;;) {
      const [account] = (await hook.database.rows(table as never)) as { userId: string }[];
      if (account) return account.userId;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
  await seedConversation(b.page, "someone-else", me, 200, "Story part");
  // Without the exact match, part 1 would also find parts 10 to 19 and 100 to 199.
  const story = (i: number) => list(b.page).getByText(`Story part ${i}`, { exact: true });
  // The chat opens at its newest end, so the last of the 200 parts is the one in view.
  await expect(story(199)).toBeVisible();
  expect(await bubbles(b.page).count()).toBeLessThan(80);

  // Stops early once the oldest part shows. The six rounds only bound the loop; the check after it
  // decides whether the start was reached.
  for (let page = 0; page < 6 && !(await story(0).isVisible()); page++) {
    // To the top, and the first message in view once the list has drawn there.
    const before = await list(b.page).evaluate(async (el) => {
      el.scrollTop = 0;
      // The first callback runs before the next frame is drawn and the second one after it, so the
      // positions below belong to the scrolled list.
      await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
      const top = el.getBoundingClientRect().top;
      for (const p of el.querySelectorAll('[data-testid="bubble"] p')) {
        const box = p.getBoundingClientRect();
        // Takes the first text whose lower edge is below the top of the list, even if it is partly
        // cut off. With the list's top at 100 and a text from 90 to 130, the offset is -10.
        if (box.bottom > top) return { text: p.textContent, offset: box.top - top };
      }
      return undefined;
    });
    expect(before).toBeDefined();
    // The older page arrives above; the message that was first in view stays where it stood.
    await expect(b.page.getByRole("status", { name: "Loading older messages" })).toHaveCount(0);
    // The list was put at 0, so a positive value means that rows were added above and the view was
    // held. On the last page nothing more may come and the value can stay 0, so the oldest part
    // being visible also ends the wait.
    await expect
      .poll(
        async () => (await list(b.page).evaluate((el) => el.scrollTop)) > 0 || story(0).isVisible(),
      )
      .toBe(true);
    // Measuring during another load could catch the list halfway through a move.
    await expect(b.page.getByRole("status", { name: "Loading older messages" })).toHaveCount(0);
    const after = await list(b.page).evaluate((el, text) => {
      const top = el.getBoundingClientRect().top;
      const p = [...el.querySelectorAll('[data-testid="bubble"] p')].find(
        (q) => q.textContent === text,
      );
      // If the text has left the page, the difference becomes NaN and the comparison below fails,
      // as it should.
      return p ? p.getBoundingClientRect().top - top : undefined;
    }, before!.text);
    // To within a few pixels: a spinner that comes and goes at the very top may nudge it.
    expect(Math.abs(after! - before!.offset)).toBeLessThanOrEqual(8);
  }
  await expect(story(0)).toBeVisible();
});

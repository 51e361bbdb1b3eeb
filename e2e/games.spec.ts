import { type Browser, expect, type Page, test } from "@playwright/test";
import { memoryBoard } from "../src/features/games/domain/game_records";
import { openInApp, type Partner, signedInCouple } from "./accounts";

test.describe.configure({ mode: "parallel" });

/** The page on top of the stack; the list stays open below the game. */
const top = (page: Page) => page.getByRole("main").last();
const answerCard = (page: Page) => top(page).getByRole("region", { name: "This round" });

/** Ada starts the game from the list; Bo opens the invitation from his list and plays. */
async function startAndAccept(browser: Browser, title: string): Promise<[Partner, Partner]> {
  const [ada, bo] = await signedInCouple(browser);
  await openInApp(ada.page, "/games");
  await openInApp(bo.page, "/games");
  await ada.page.getByRole("button", { name: `Start ${title}`, exact: true }).click();
  await expect(ada.page).toHaveURL(/\/game\/[^/]+$/);
  await expect(top(ada.page).getByText("Waiting for Bo to join")).toBeVisible();
  await expect(ada.page.getByRole("region", { name: "Invitation" })).toHaveCount(0);

  const invite = bo.page.getByRole("button", { name: title, exact: true });
  await expect(invite).toContainText("Ada invited you");
  await invite.click();
  await bo.page.getByRole("button", { name: "Play" }).click();
  return [ada, bo];
}

test("this or that: both partners answer every round and see the same summary", async ({
  browser,
}) => {
  const [ada, bo] = await startAndAccept(browser, "This or that");
  const picks = [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
    [0, 0],
  ] as const;
  for (const [round, [adaPick, boPick]] of picks.entries()) {
    for (const [partner, pick] of [
      [ada, adaPick],
      [bo, boPick],
    ] as const) {
      const card = answerCard(partner.page);
      await expect(card).toContainText(`Round ${round + 1}`);
      await card.getByRole("button").nth(pick).click();
      await expect(card.filter({ hasText: `Round ${round + 1}` })).toHaveCount(0);
    }
  }
  for (const { page } of [ada, bo]) {
    await expect(page.getByRole("region", { name: "Result" })).toHaveText(
      "You chose the same 3 of 5 times",
    );
    await expect(top(page).getByText("Finished", { exact: true })).toBeVisible();
  }
  // The played game moves to the list's played section.
  await bo.page.getByRole("button", { name: "Back" }).click();
  await expect(bo.page.getByRole("list", { name: "Played" })).toContainText(
    "You chose the same 3 of 5 times",
  );
});

test("guess my drawing: the guesser sees the drawing, never the word first, and guesses it", async ({
  browser,
}) => {
  const [ada, bo] = await startAndAccept(browser, "Guess my drawing");
  const prompt = ada.page.getByText(/^Draw: /);
  await expect(prompt).toBeVisible();
  const secret = (await prompt.textContent())!.replace("Draw: ", "");
  const word = new RegExp(`\\b${secret}\\b`, "i");
  await expect(top(bo.page).getByText("Waiting for Ada\u2026")).toBeVisible();
  await expect(bo.page.getByText(word)).toHaveCount(0);

  const send = ada.page.getByRole("button", { name: "Send drawing" });
  await expect(send).toBeDisabled();
  const pad = await ada.page.getByRole("img", { name: "Drawing pad" }).boundingBox();
  await ada.page.mouse.move(pad!.x + 20, pad!.y + 20);
  await ada.page.mouse.down();
  for (let i = 1; i <= 10; i++)
    await ada.page.mouse.move(pad!.x + 20 + i * 15, pad!.y + 20 + i * 10);
  await ada.page.mouse.up();
  await send.click();

  const drawing = answerCard(bo.page).getByRole("img", { name: "Drawing" });
  await expect(drawing.locator("path")).toHaveCount(1);
  await expect(bo.page.getByText(word)).toHaveCount(0);
  await bo.page.getByLabel("Your guess").fill(secret);
  await bo.page.getByRole("button", { name: "Send", exact: true }).click();

  // Round two: Bo draws, and now the first word shows in both histories.
  await expect(bo.page.getByText(/^Draw: /)).toBeVisible();
  const first = bo.page.getByRole("region", { name: "Round 1" });
  await expect(first).toContainText(`Round 1 \u00b7 ${secret}`);
  await expect(first).toContainText(`You: ${secret}`);
  await expect(first).toContainText("Ada: (drawing)");
  await expect(ada.page.getByRole("region", { name: "Round 1" })).toContainText(`Bo: ${secret}`);
});

test("memory match: the partners take turns until every pair is found", async ({ browser }) => {
  const [ada, bo] = await signedInCouple(browser);
  await openInApp(ada.page, "/games");
  await openInApp(bo.page, "/games");
  await ada.page.getByRole("button", { name: "Start Memory match", exact: true }).click();
  await bo.page.getByRole("button", { name: "Memory match", exact: true }).click();
  const accepted = bo.page.waitForResponse((r) =>
    /\/games\/sessions\/[^/]+\/accept$/.test(r.url()),
  );
  await bo.page.getByRole("button", { name: "Play" }).click();
  const session = await (await accepted).json();
  const pairs: string[] = session.rounds[0].prompt.pairs;
  const board = memoryBoard(session.seed, pairs);

  // Both phones shuffle the same deck: Bo's first card face is where the seed says.
  for (const [k, face] of pairs.entries()) {
    const player = k % 2 === 0 ? ada : bo;
    const other = k % 2 === 0 ? bo : ada;
    await expect(
      player.page.getByText(`${k} of ${pairs.length} pairs \u00b7 your turn`),
    ).toBeVisible();
    await expect(other.page.getByText("waiting for your partner")).toBeVisible();
    const first = board.indexOf(face);
    const second = board.indexOf(face, first + 1);
    await player.page.getByRole("button", { name: `Card ${first + 1}, face down` }).click();
    await player.page.getByRole("button", { name: `Card ${second + 1}, face down` }).click();
  }
  for (const { page } of [ada, bo]) {
    await expect(page.getByRole("region", { name: "Result" })).toHaveText(
      `${pairs.length} of ${pairs.length} pairs found`,
    );
    await expect(page.getByRole("button", { name: /face down/ })).toHaveCount(0);
  }
});

test("a declined invitation ends the game on both phones", async ({ browser }) => {
  const [ada, bo] = await signedInCouple(browser);
  await openInApp(ada.page, "/games");
  await openInApp(bo.page, "/games");
  await ada.page.getByRole("button", { name: "Start Would you rather", exact: true }).click();
  await bo.page.getByRole("button", { name: "Would you rather", exact: true }).click();
  await bo.page.getByRole("button", { name: "Not now" }).click();
  for (const { page } of [ada, bo]) {
    await expect(top(page).getByText("Ended", { exact: true })).toBeVisible();
    await expect(page.getByRole("button", { name: "Game menu" })).toHaveCount(0);
  }
  await bo.page.getByRole("button", { name: "Back" }).click();
  await expect(bo.page.getByRole("button", { name: "Start Would you rather" })).toBeVisible();
  await expect(bo.page.getByRole("button", { name: "Would you rather", exact: true })).toHaveCount(
    0,
  );
});

test("a game the phone does not know is played through free-text answers", async ({ browser }) => {
  const [ada, bo] = await startAndAccept(browser, "Pillow talk");
  for (const round of [1, 2, 3]) {
    for (const partner of [ada, bo]) {
      const card = answerCard(partner.page);
      await expect(card).toContainText(`Round ${round}`);
      // Only spaces send nothing.
      await card.getByLabel("Your answer").fill("   ");
      await card.getByRole("button", { name: "Send" }).click();
      await expect(card).toContainText(`Round ${round}`);
      await card.getByLabel("Your answer").fill(`${partner.name} says ${round}`);
      await card.getByRole("button", { name: "Send" }).click();
      await expect(card.filter({ hasText: `Round ${round}` })).toHaveCount(0);
    }
  }
  await expect(ada.page.getByRole("region", { name: "Result" })).toHaveText("3 of 3 rounds played");
  const last = bo.page.getByRole("region", { name: "Round 3" });
  await expect(last).toContainText("You: Bo says 3");
  await expect(last).toContainText("Ada: Ada says 3");
});

/*
 * Runs the repository over real HTTP instead of mocking its client. The first group talks to one
 * development server shared by the tests, with a freshly paired couple in each, and follows dates,
 * the dashboard and the heart colour through it. The second group points the same repository at
 * small servers of its own, to get answers the development server would not give, or no answer at
 * all.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../../../../devserver/src/server";
import { pairedCouple, type TestUser } from "../../../../test_support/accounts";
import { signedInApiClient } from "../../../../test_support/e2ee";
import { dashboardJson } from "../../../../test_support/space";
import { standInConfig } from "../../../../test_support/stand_in_app";
import { json, startTestServer } from "../../../../test_support/test_server";
import { ApiFailure, NetworkFailure } from "../../../core/network/app_failure";
import { SpaceRepository } from "./space_repository";

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0, print: () => {} });
});
afterAll(() => server.close());

/**
 * The default address is evaluated at each call, so it is read after beforeAll has started the
 * server.
 */
const repositoryOf = (user: TestUser, apiBaseUrl = server.apiBaseUrl) =>
  new SpaceRepository(signedInApiClient(standInConfig(server, apiBaseUrl), user.token));

/**
 * Counts requests by method and path; a key that was never requested counts as 0.
 */
const hits = (key: string) => server.ctx.auth.hits.get(key) ?? 0;

describe("SpaceRepository against the stand-in", () => {
  it("creates a date with a POST, changes it with a PUT of the same four keys, and removes it", async () => {
    const { a, b } = await pairedCouple(server);
    const ada = repositoryOf(a);
    // Months count from 0, so this is 9 July 2031. The late hour shows that only the calendar day
    // is sent: it comes back as local midnight of the same day.
    const date = new Date(2031, 6, 9, 23, 30);
    const made = await ada.saveEvent({ date, kind: "custom", recurrence: "none", title: "Trip" });
    expect(made.eventDate).toEqual(new Date(2031, 6, 9));
    expect(made.remindDaysBefore).toBeUndefined();

    // The other partner makes the change, since a saved date belongs to the couple and not to
    // whoever created it.
    const edited = await repositoryOf(b).saveEvent({
      date,
      id: made.id,
      kind: "first_date",
      recurrence: "yearly",
      title: "Our first date",
    });
    expect(edited).toMatchObject({ id: made.id, kind: "first_date", title: "Our first date" });
    expect((await ada.events()).map((e) => e.title)).toEqual(["Our first date"]);
    // The id is what selects PUT over POST in saveEvent, and the counter proves that the edit took
    // that way once.
    expect(hits(`PUT /api/v1/events/${made.id}`)).toBe(1);
    expect((await ada.upcoming())[0]).toMatchObject({ title: "Our first date", eventId: made.id });

    await ada.deleteEvent(made.id);
    expect(await ada.events()).toEqual([]);
    // A second delete is reported as a failure with its status, not passed over as already done.
    await expect(ada.deleteEvent(made.id)).rejects.toMatchObject({ status: 404 });
  });

  it("reads the dashboard with both partners and gives back the heart of a new colour", async () => {
    const { a, b } = await pairedCouple(server);
    const dashboard = await repositoryOf(a).dashboard();
    expect(dashboard.partner?.userId).toBe(b.userId);
    expect(dashboard.todayMoment.mine).toBeUndefined();
    const heart = await repositoryOf(a).setHeartColor("green");
    expect(heart.colors.find((c) => c.isMe)?.color).toBe("green");
    // A colour the service refuses arrives as an ApiFailure, because the name is sent without a
    // check on this side.
    await expect(repositoryOf(a).setHeartColor("teal")).rejects.toBeInstanceOf(ApiFailure);
  });
});

describe("SpaceRepository's failures", () => {
  it("leaves a body of the wrong shape a type error, asks for 30 coming dates and takes any 2xx answer to a delete", async () => {
    const { a } = await pairedCouple(server);
    // Leaves out a required key, so the request succeeds and the failure comes from reading the
    // body.
    const { heart: _, ...noHeart } = dashboardJson();
    const asked: string[] = [];
    const other = await startTestServer((req, _body, res) => {
      asked.push(`${req.method} ${req.url}`);
      if (req.url === "/api/v1/dashboard") json(res, 200, noHeart);
      else if (req.url?.startsWith("/api/v1/events/upcoming")) json(res, 200, []);
      else json(res, 202, { anything: true });
    });
    try {
      const repository = repositoryOf(a, `${other.origin}/api/v1`);
      // Turns the rejection into a value, so its class can be checked as guardRequest passes it
      // on.
      const failed = await repository.dashboard().catch((e: unknown) => e);
      expect(failed).toBeInstanceOf(TypeError);
      await expect(repository.deleteEvent("e-1")).resolves.toBeUndefined();
      expect(await repository.upcoming()).toEqual([]);
      expect(asked).toContain("GET /api/v1/events/upcoming?limit=30");
    } finally {
      await other.close();
    }
  });

  it("gives a network failure when the service cannot be reached", async () => {
    const { a } = await pairedCouple(server);
    // Starting a server and closing it yields an address where nothing listens any more.
    const gone = await startTestServer(() => {});
    await gone.close();
    const repository = repositoryOf(a, `${gone.origin}/api/v1`);
    await expect(repository.submitMoment("m-1")).rejects.toBeInstanceOf(NetworkFailure);
  });
});

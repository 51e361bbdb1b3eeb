/*
 * Checks the dates providers without an encryption service, with one that is built anew, and over
 * a fake repository that records its calls. Each test makes its own container, overrides the
 * providers underneath and disposes of the container at the end. Providers are listened to before
 * their future is read, because a list with autoDispose is dropped once nobody watches it.
 */
import { describe, expect, it } from "vitest";
import { apiClientProvider } from "../../../core/app/app_providers";
import { e2eeServiceProvider } from "../../../core/e2ee/e2ee_providers";
import type { E2eeService } from "../../../core/e2ee/e2ee_service";
import type { ApiClient } from "../../../core/network/api_client";
import { UnexpectedFailure } from "../../../core/network/app_failure";
import { type FutureProvider, ProviderContainer } from "../../../core/providers/container";
import { DatesRepository } from "../data/dates_repository";
import type { VirtualDate } from "../domain/date_records";
import {
  DATES_NOT_PAIRED,
  dateActivitiesProvider,
  datesRepositoryForAction,
  datesRepositoryProvider,
  pastDatesProvider,
  upcomingDatesProvider,
} from "./dates_providers";

/** An HTTP client that fails the test if any request is made. */
const noRequests = new Proxy({} as ApiClient, {
  // The error comes from calling a member, not from reading it, so merely passing the client on
  // doesn't fail a test.
  get: (_target, name) => () => {
    throw new Error(`no request was expected, got ${String(name)}`);
  },
});

describe("dates providers", () => {
  it("without an encryption service, the lists are empty without a request and actions fail", async () => {
    const c = new ProviderContainer({
      overrides: [
        e2eeServiceProvider.overrideWithValue(undefined),
        apiClientProvider.overrideWithValue(noRequests),
      ],
    });
    // The listener stays for the rest of the test, which keeps an auto-disposed list alive while
    // its future settles.
    const loaded = async <T>(list: FutureProvider<T>) => {
      c.listen(list, () => {});
      return c.read(list.future);
    };
    expect(await loaded(upcomingDatesProvider)).toEqual([]);
    expect(await loaded(pastDatesProvider)).toEqual([]);
    expect(await loaded(dateActivitiesProvider)).toEqual([]);
    // Turns the rejection into a value, so that both its class and its cause can be checked.
    const acted = await datesRepositoryForAction(c.read.bind(c)).catch((e: unknown) => e);
    expect(acted).toBeInstanceOf(UnexpectedFailure);
    expect((acted as UnexpectedFailure).cause).toBe(DATES_NOT_PAIRED);
    c.dispose();
  });

  it("builds the repository over the service, and a new one for a new service", async () => {
    const c = new ProviderContainer({
      overrides: [
        e2eeServiceProvider.overrideWithValue({ userId: "me" } as E2eeService),
        apiClientProvider.overrideWithValue(noRequests),
      ],
    });
    c.listen(datesRepositoryProvider, () => {});
    const first = await c.read(datesRepositoryProvider.future);
    expect(first).toBeInstanceOf(DatesRepository);
    // The override holds the same service object as before, so the new repository has to come from
    // the rebuild and not from a different value.
    c.invalidate(e2eeServiceProvider);
    expect(await c.read(datesRepositoryProvider.future)).not.toBe(first);
    c.dispose();
  });

  it("loads each list from its side, and again once it was dropped while unwatched", async () => {
    // Keeps the side of each request in order: true for upcoming, false for past.
    const asked: boolean[] = [];
    const repository = {
      list: async (upcoming: boolean): Promise<VirtualDate[]> => {
        asked.push(upcoming);
        return [];
      },
    } as unknown as DatesRepository;
    const c = new ProviderContainer({
      overrides: [datesRepositoryProvider.overrideWithValue(repository)],
    });
    const stop = c.listen(upcomingDatesProvider, () => {});
    c.listen(pastDatesProvider, () => {});
    await c.read(upcomingDatesProvider.future);
    await c.read(pastDatesProvider.future);
    expect(asked).toEqual([true, false]);

    stop();
    // Disposal is expected shortly after the last listener leaves, not within stop() itself, so
    // the test yields once before it looks.
    await Promise.resolve();
    expect(c.exists(upcomingDatesProvider)).toBe(false);
    c.listen(upcomingDatesProvider, () => {});
    await c.read(upcomingDatesProvider.future);
    // Only the dropped list is asked for again. The past one is still watched and keeps its
    // result, so no second false appears.
    expect(asked).toEqual([true, false, true]);
    expect(await datesRepositoryForAction(c.read.bind(c))).toBe(repository);
    c.dispose();
  });
});

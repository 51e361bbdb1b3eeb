/*
 * Keeps one LocationView in step with the location service, the device's position stream and the
 * partner's realtime events. Sharing begins in start(), or in refresh() when the service already
 * holds a running session of mine; both lead to _startStream, whose fixes go through _onPosition
 * to the repository. Pausing, stopping, expiry and a changed repository all end in _stopStream.
 * Each method takes the repository from the provider, and after most awaits it is compared with
 * _repository, so an answer for an earlier account does not reach the view.
 */
import { currentMeProvider } from "../../../core/app/app_providers";
import { appLogger } from "../../../core/logging/app_logger";
import { ApiFailure, AppFailure, UnexpectedFailure } from "../../../core/network/app_failure";
import { Notifier, notifierProvider } from "../../../core/providers/container";
import type { RealtimeEvent } from "../../../core/realtime/realtime_event";
import type { LocationRepository } from "../data/location_repository";
import { type PositionWatch, positionSourceProvider } from "../data/position_source";
import { arrivals } from "../domain/geometry";
import {
  type GeoPoint,
  LocationAccess,
  type Place,
  type SessionAction,
  type SharingSession,
  SharingState,
} from "../domain/location_records";
import { locationRepositoryProvider } from "./location_providers";

/**
 * Shortest time between two sends to the service; fixes in between still move my own point on the
 * screen.
 */
const SEND_SPACING_MS = 10_000;

/** Everything the location screen shows; replaced as a whole on each change. */
export class LocationView {
  /**
   * With no arguments this is the blank view, used on the first build and again when the
   * repository changes.
   */
  constructor(
    readonly state: SharingState = SharingState.empty,
    readonly places: readonly Place[] = [],
    readonly myPoint: GeoPoint | undefined = undefined,
    readonly arrival: Place | undefined = undefined,
    readonly loading: boolean = false,
    readonly error: AppFailure | undefined = undefined,
  ) {}

  /**
   * An undefined or absent field keeps the old value, so undefined cannot empty one; arrival and
   * error have clear flags for that, and a flag wins over a value given with it. False and an
   * empty list do get through, since ?? passes over only null and undefined.
   */
  copyWith(changes: {
    state?: SharingState;
    places?: readonly Place[];
    myPoint?: GeoPoint;
    arrival?: Place;
    loading?: boolean;
    error?: AppFailure;
    clearArrival?: boolean;
    clearError?: boolean;
  }): LocationView {
    return new LocationView(
      changes.state ?? this.state,
      changes.places ?? this.places,
      changes.myPoint ?? this.myPoint,
      changes.clearArrival ? undefined : (changes.arrival ?? this.arrival),
      changes.loading ?? this.loading,
      changes.clearError ? undefined : (changes.error ?? this.error),
    );
  }
}

/** "14:05" or "2:05 PM", as the locale writes an hour and its minutes. */
export function hourMinute(time: Date): string {
  // Undefined takes the runtime's default locale, and with no time zone given the hour is in the
  // device's own.
  return new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" }).format(time);
}

/**
 * Live location sharing for the whole app: both partners' sessions, the saved places, my
 * position stream while I share, and the partner's fixes as they arrive.
 */
export class LocationController extends Notifier<LocationView> {
  /**
   * Set exactly while a stream should run. It also serves as the token by which a late fix is told
   * from a current one.
   */
  private _watch: PositionWatch | undefined;
  private _expiry: ReturnType<typeof setTimeout> | undefined;
  private _lastSentAt: number | undefined;
  /**
   * Compared by identity to notice a replacement. Null means there is no encryption service;
   * undefined means no repository has been delivered.
   */
  private _repository: LocationRepository | null | undefined;

  build(): LocationView {
    // Disposal cannot wait, but _stopStream clears the timer and the watch before its first await,
    // so both are gone at once.
    this.ref.onDispose(() => {
      void this._stopStream();
    });
    // A repository that goes (sign-out, the couple ended, no encryption) or is replaced takes
    // the running share with it at once: nothing is read or sent for the old one after that.
    this.ref.listen(
      locationRepositoryProvider,
      (_previous, next) => {
        // Anything but data, such as loading or an error, counts as having no repository.
        const repository = next.kind === "data" ? next.value : undefined;
        if (repository === this._repository) return;
        // On the first build nothing is held yet, so this is skipped and the state is not written
        // before build() has returned it.
        if (this._repository) {
          void this._stopStream();
          this.state = new LocationView();
        }
        this._repository = repository;
      },
      { fireImmediately: true, onError: () => {} },
    );
    return new LocationView();
  }

  /**
   * Waits while the repository is still being made, so an action taken early is delayed rather
   * than lost; null comes back when there is no encryption service.
   */
  private _repositoryNow(): Promise<LocationRepository | null> {
    return this.ref.read(locationRepositoryProvider.future);
  }

  /**
   * Uses || and not ??, so a name of spaces only, trimmed to "", also gives the fallback.
   */
  private _partnerName(fallback: string): string {
    return this.ref.read(currentMeProvider)?.couple?.partnerDisplayName?.trim() || fallback;
  }

  async refresh(): Promise<void> {
    const repository = await this._repositoryNow();
    if (!repository) return;
    this.state = this.state.copyWith({ loading: true, clearError: true });
    try {
      // Both answers are fetched before the view changes, so if the places fail the old sessions
      // stay too.
      const state = await repository.state();
      const places = await repository.places();
      if (repository !== this._repository) return;
      this.state = this.state.copyWith({ state, places, loading: false });
      const mine = state.mine;
      if (mine?.sharing) {
        // A session may already run on the service with no stream here, for example after an app
        // restart. A stream that is running is left alone, together with its timer.
        if (this._watch === undefined) this._startStream(repository, mine);
      } else {
        // Covers a paused session as well as a missing one.
        await this._stopStream();
      }
    } catch (error) {
      // Only an AppFailure becomes something the screen shows; any other error goes on to the
      // caller.
      if (!(error instanceof AppFailure)) throw error;
      this.state = this.state.copyWith({ loading: false, error });
    }
  }

  /**
   * Access is asked for first, so a refusal leaves no session behind on the service. A failure of
   * the request itself is thrown to the caller and not put in the view's error.
   */
  async start(minutes: number): Promise<LocationAccess> {
    const source = this.ref.read(positionSourceProvider);
    const access = await source.ensureAccess();
    if (access !== LocationAccess.granted) return access;
    const repository = await this._repositoryNow();
    if (!repository) return LocationAccess.denied;
    const session = await repository.start(minutes);
    if (repository !== this._repository) return LocationAccess.denied;
    // The partner is read after the await, so a fix that came during the request is kept.
    this.state = this.state.copyWith({
      state: new SharingState(session, this.state.state.partner),
    });
    this._startStream(repository, session);
    return LocationAccess.granted;
  }

  async control(action: SessionAction): Promise<void> {
    const repository = await this._repositoryNow();
    const mine = this.state.state.mine;
    if (!repository || !mine) return;
    const session = await repository.control(mine.id, action);
    if (repository !== this._repository) return;
    // The service answers a stop with a session in state "stopped"; the view holds that as no
    // session at all.
    this.state = this.state.copyWith({
      state: new SharingState(
        session.state === "stopped" ? undefined : session,
        this.state.state.partner,
      ),
    });
    // Resume opens a new stream; pause and stop both end the running one.
    if (session.sharing) this._startStream(repository, session);
    else await this._stopStream();
  }

  async onEvent(event: RealtimeEvent): Promise<void> {
    if (event.type === "location.session") {
      // The event serves only as a signal; the sessions are fetched again in full.
      await this.refresh();
      return;
    }
    const repository = await this._repositoryNow();
    const held = this.state.state.partner;
    const sharerId = event.payload.sharer_id;
    if (!repository || typeof sharerId !== "string" || sharerId === "") return;
    // My own fixes are not taken for the partner's.
    if (sharerId === this.ref.read(currentMeProvider)?.id) return;
    const point = await repository.decryptPoint(event.payload, sharerId);
    if (!point) return;
    if (held && held.id === event.payload.session_id) {
      // Compares the partner's last known fix with the new one. With no last fix, being inside a
      // place already counts as arriving.
      const arrived = arrivals(held.point, point, this.state.places);
      this.state = this.state.copyWith({
        state: new SharingState(this.state.state.mine, held.withPoint(point)),
        ...(arrived.length > 0 ? { arrival: arrived[0] } : {}),
      });
      return;
    }
    // A fix for a session not held here means the view is behind, so everything is loaded again.
    await this.refresh();
  }

  async savePlace(name: string, radiusM: number): Promise<void> {
    const repository = await this._repositoryNow();
    // The point already on screen is used first; the device is asked only when there is none.
    const point = this.state.myPoint ?? (await this.ref.read(positionSourceProvider).current());
    if (!repository || !point) {
      throw new UnexpectedFailure("Your location is unavailable.");
    }
    await repository.addPlace(name, point.lat, point.lng, radiusM);
    await this.refresh();
  }

  async deletePlace(id: string): Promise<void> {
    const repository = await this._repositoryNow();
    if (repository) await repository.deletePlace(id);
    await this.refresh();
  }

  /**
   * A refused permission or a missing fix leaves the view as it was.
   */
  async locateMe(): Promise<void> {
    const source = this.ref.read(positionSourceProvider);
    if ((await source.ensureAccess()) !== LocationAccess.granted) return;
    const point = await source.current();
    if (point) this.state = this.state.copyWith({ myPoint: point });
  }

  dismissArrival(): void {
    this.state = this.state.copyWith({ clearArrival: true });
  }

  private _startStream(repository: LocationRepository, session: SharingSession): void {
    void this._watch?.cancel();
    const name = this._partnerName("your partner");
    const end = hourMinute(session.expiresAt);
    // The callback reads this constant, so a source must not deliver a fix before watch() has
    // returned.
    const watch = this.ref
      .read(positionSourceProvider)
      .watch(
        `Sharing your location with ${name}`,
        `Until ${end} · open Lumivane to pause or stop`,
        (fix) => {
          // A fix that comes after its stream was stopped is neither shown nor sent.
          if (this._watch === watch) void this._onPosition(repository, session, fix);
        },
      );
    this._watch = watch;
    clearTimeout(this._expiry);
    // With the end at 14:05:00 and the clock at 14:04:30 this is 30,000 ms; an end already past
    // gives 0 and reloads almost at once.
    const left = Math.max(0, session.expiresAt.getTime() - Date.now());
    this._expiry = setTimeout(() => {
      this.refresh().catch((error: unknown) =>
        appLogger.warning("Location sharing was not reloaded at its end", error),
      );
    }, left);
  }

  /**
   * The fields are emptied before the await, so fixes are ignored from this moment and a stream
   * started meanwhile is not wiped out. Calling it with nothing running does no harm.
   */
  private async _stopStream(): Promise<void> {
    clearTimeout(this._expiry);
    this._expiry = undefined;
    const watch = this._watch;
    this._watch = undefined;
    await watch?.cancel();
  }

  private async _onPosition(
    repository: LocationRepository,
    session: SharingSession,
    fix: GeoPoint,
  ): Promise<void> {
    this.state = this.state.copyWith({ myPoint: fix });
    const now = Date.now();
    if (this._lastSentAt !== undefined && now - this._lastSentAt < SEND_SPACING_MS) return;
    // Set before the send, so a slow or failed one uses up its slot too. After a send at 0 s, a
    // fix at 7 s is only shown and one at 12 s is sent.
    this._lastSentAt = now;
    try {
      await repository.sendPoint(session.id, fix);
    } catch (error) {
      if (error instanceof ApiFailure) {
        // The service answers 409 when the session takes no fixes, as while paused; the reload
        // then ends the stream here.
        if (error.status === 409) await this.refresh();
      } else if (error instanceof AppFailure) {
        appLogger.debug(`Location not sent (offline): ${error.userMessage}`);
      } else {
        throw error;
      }
    }
  }
}

export const locationControllerProvider = notifierProvider<LocationController, LocationView>(
  "locationControllerProvider",
  () => new LocationController(),
);

import { currentCoupleOf } from "../devserver/src/couples_store";
import { realtimeOf } from "../devserver/src/realtime_hub";
import type { DevServer } from "../devserver/src/server";
import { currentMeProvider } from "../src/core/app/app_providers";
import type { CryptoEngine } from "../src/core/e2ee/crypto_engine";
import { Notifier, notifierProvider, ProviderContainer } from "../src/core/providers/container";
import { RealtimeEvent } from "../src/core/realtime/realtime_event";
import { locationControllerProvider } from "../src/features/location/application/location_controller";
import { locationRepositoryProvider } from "../src/features/location/application/location_providers";
import { LocationRepository } from "../src/features/location/data/location_repository";
import {
  type PositionSource,
  type PositionWatch,
  positionSourceProvider,
} from "../src/features/location/data/position_source";
import { type GeoPoint, LocationAccess } from "../src/features/location/domain/location_records";
import type { TestUser } from "./accounts";
import { signedInApiClient, TestPhone } from "./e2ee";
import { testMe } from "./signed_in_me";
import { standInConfig } from "./stand_in_app";

/** The device's location service, which this machine lacks: the test moves the phone. */
export class FakePositionSource implements PositionSource {
  access = LocationAccess.granted;
  here: GeoPoint | undefined;
  readonly watches: { title: string; text: string; cancelled: boolean }[] = [];
  private onFix: ((point: GeoPoint) => void) | undefined;

  watch(title: string, text: string, onFix: (point: GeoPoint) => void): PositionWatch {
    const watch = { title, text, cancelled: false };
    this.watches.push(watch);
    this.onFix = onFix;
    return {
      cancel: async () => {
        watch.cancelled = true;
      },
    };
  }

  /** A new fix from the running stream, as the device would deliver it. */
  move(point: GeoPoint): void {
    this.here = point;
    if (this.watches.some((w) => !w.cancelled)) this.onFix?.(point);
  }

  get streaming(): boolean {
    return this.watches.some((w) => !w.cancelled);
  }

  current = async () => this.here;
  ensureAccess = async () => this.access;
}

/** The repository a phone has now; signing out or losing the couple makes it nothing. */
class HeldRepository extends Notifier<LocationRepository | null> {
  constructor(private readonly first: LocationRepository | null) {
    super();
  }
  build() {
    return this.first;
  }
  set(repository: LocationRepository | null): void {
    this.state = repository;
  }
}
const heldRepositoryProvider = notifierProvider<HeldRepository, LocationRepository | null>(
  "testHeldLocationRepositoryProvider",
  () => {
    throw new Error("given by each phone");
  },
);

/** One phone of a couple: the real controller and repository over the stand-in. */
export class LocationPhone {
  readonly source = new FakePositionSource();
  readonly container: ProviderContainer;

  private constructor(
    readonly server: DevServer,
    readonly user: TestUser,
    repository: LocationRepository,
    partnerName: string,
  ) {
    this.container = new ProviderContainer({
      overrides: [
        currentMeProvider.overrideWithValue(testMe({ id: user.userId, partner: partnerName })),
        heldRepositoryProvider.overrideWith(() => new HeldRepository(repository)),
        locationRepositoryProvider.overrideWith(async (ref) => ref.watch(heldRepositoryProvider)),
        positionSourceProvider.overrideWithValue(this.source),
      ],
    });
    this.container.listen(locationControllerProvider, () => {});
  }

  static async open(server: DevServer, user: TestUser, engine: CryptoEngine, partnerName: string) {
    const service = new TestPhone(server, user, engine).service();
    await service.ensureReady();
    const repository = new LocationRepository(
      signedInApiClient(standInConfig(server), user.token),
      service,
    );
    const phone = new LocationPhone(server, user, repository, partnerName);
    // The controller learns of its repository before anything else runs.
    await phone.container.read(locationRepositoryProvider.future);
    return phone;
  }

  get controller() {
    return this.container.read(locationControllerProvider.notifier);
  }

  get view() {
    return this.container.read(locationControllerProvider);
  }

  loseRepository(): void {
    this.container.read(heldRepositoryProvider.notifier).set(null);
  }

  /** Hands this phone every location event the stand-in has sent its couple since `from`. */
  async deliverEvents(from: number): Promise<number> {
    const couple = currentCoupleOf(this.server.ctx.couples, this.user.userId);
    const log = realtimeOf(this.server.ctx).logs.get(couple?.id ?? "");
    const events = (log?.events ?? []).filter(
      (e) => e.type.startsWith("location.") && (e.couple_seq ?? 0) > from,
    );
    for (const e of events) {
      await this.controller.onEvent(
        new RealtimeEvent(e.id, e.type, e.couple_seq, e.actor_user_id, e.payload),
      );
    }
    return events.at(-1)?.couple_seq ?? from;
  }

  close(): void {
    this.container.dispose();
  }
}

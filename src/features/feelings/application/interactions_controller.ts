import { apiClientProvider, currentMeProvider } from "../../../core/app/app_providers";
import { appLogger } from "../../../core/logging/app_logger";
import { apiPath, uuidV4 } from "../../../core/network/api_client";
import { mapHttpError, NetworkFailure } from "../../../core/network/app_failure";
import { isTransportError } from "../../../core/network/transport_error";
import { AsyncValue } from "../../../core/providers/async_value";
import { Notifier, notifierProvider } from "../../../core/providers/container";
import type { RealtimeEvent } from "../../../core/realtime/realtime_event";
import { Feeling } from "../../../core/records/feeling";
import {
  asList,
  asObject,
  optionalText,
  optionalTime,
  requireText,
} from "../../../core/records/json_fields";
import { MINUTE_MS } from "../../../shared/lib/durations";
import { feelingPrefsProvider } from "../../relationship/application/relationship_providers";
import { FeelingPrefs } from "../../relationship/domain/relationship_records";
import { hapticsProvider } from "../data/haptics";
import { FeelingEvent, FeelingStatus, InteractionsState } from "../domain/feeling";

/** The list keeps this many feelings after every merge. */
const FEELINGS_KEPT = 30;
/** A received feeling older than this is neither shown nor played. */
const FRESH_FOR_MS = 30 * MINUTE_MS;

const INTERACTIONS = "/connection/interactions";

/**
 * Loads, sends, receives and acknowledges feelings. Nothing is stored on the phone: the list,
 * the banner's feeling and the handled ids live for the app's lifetime.
 */
export class InteractionsController extends Notifier<InteractionsState> {
  /** Received feelings already shown, played and acknowledged (or being so). */
  private readonly _seen = new Set<string>();

  build(): InteractionsState {
    // Another account signed in on this phone starts from nothing: the list, the banner and
    // the handled ids were the previous user's.
    this.ref.watch(currentMeProvider.select((me) => me?.id));
    this._seen.clear();
    return InteractionsState.initial;
  }

  private get api() {
    return this.ref.read(apiClientProvider);
  }

  /** The stored preferences when loaded; the defaults while loading or after a failure. */
  private get prefs(): FeelingPrefs {
    return AsyncValue.valueOf(this.ref.read(feelingPrefsProvider)) ?? FeelingPrefs.defaults;
  }

  private _parse(value: unknown, idKey = "id"): FeelingEvent | undefined {
    const json = asObject(value, "interaction");
    const id = requireText(json, idKey);
    const kind = Feeling.fromApi(optionalText(json, "kind"));
    if (kind === undefined) return undefined;
    const createdAt = optionalTime(json, "created_at") ?? new Date();
    const mine = json.sender_id === this.ref.read(currentMeProvider)?.id;
    return new FeelingEvent(id, kind, FeelingStatus.fromServer(json.status), mine, createdAt);
  }

  private _upsert(event: FeelingEvent, replacing?: string): void {
    const rest = this.state.events.filter((e) => e.id !== event.id && e.id !== replacing);
    // A stable sort keeps the given event ahead of others of the same time.
    const events = [event, ...rest]
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
      .slice(0, FEELINGS_KEPT);
    this.state = new InteractionsState(events, this.state.incoming);
  }

  async refresh(): Promise<void> {
    let data: unknown;
    try {
      data = (await this.api.get(INTERACTIONS)).data;
    } catch (error) {
      if (!isTransportError(error)) throw error;
      appLogger.debug(`Feelings not refreshed: ${mapHttpError(error).userMessage}`, error);
      return;
    }
    const fromServer = asList(data, "interactions")
      .map((item) => this._parse(item))
      .filter((e) => e !== undefined);
    const sending = this.state.events.filter((e) => e.status === "sending");
    this.state = new InteractionsState([...sending, ...fromServer], this.state.incoming);
  }

  /**
   * Sends one feeling; `retryId` is the client id of a failed attempt to send again. Returns when
   * it was sent or could not be for lack of a network; throws for any other failure. Either way
   * the request's end leaves no feeling of it "sending".
   */
  async send(feeling: Feeling, retryId?: string): Promise<void> {
    const clientId = retryId ?? uuidV4();
    const optimistic = new FeelingEvent(clientId, feeling, "sending", true, new Date(), clientId);
    this._upsert(optimistic);
    let sent: FeelingEvent | undefined;
    try {
      const response = await this.api.post(INTERACTIONS, {
        kind: feeling.apiValue,
        client_id: clientId,
      });
      sent = this._parse(response.data);
    } catch (error) {
      this._upsert(optimistic.copyWith("failed"));
      if (!isTransportError(error)) throw error;
      const failure = mapHttpError(error);
      appLogger.debug(`Feeling not sent: ${failure.userMessage}`, error);
      if (failure instanceof NetworkFailure) return;
      throw failure;
    }
    if (sent === undefined) {
      // The service took it but named a kind this app does not know.
      this._upsert(optimistic.copyWith("sent"));
      return;
    }
    // The partner's confirmation may have come in over the websocket before this answer.
    const known = this.state.events.find((e) => e.id === sent.id)?.status;
    this._upsert(
      known === "delivered" || known === "expired" ? sent.copyWith(known) : sent,
      clientId,
    );
  }

  /** Handles one "heart.interaction" event; each received feeling is shown, played and
   * acknowledged once. */
  async onEvent(event: RealtimeEvent): Promise<void> {
    const received = this._parse(event.payload, "interaction_id");
    if (received === undefined) return;
    this._upsert(received);
    if (received.mine || received.status !== "sent") return;
    // Checked and added before the first wait, so an overlapping second delivery stops here.
    if (this._seen.has(received.id)) return;
    this._seen.add(received.id);
    const prefs = this.prefs;
    const age = Date.now() - received.createdAt.getTime();
    if (age < FRESH_FOR_MS && !prefs.paused) {
      this.state = new InteractionsState(this.state.events, received);
      if (!prefs.quietAt(new Date())) await this.ref.read(hapticsProvider).play(received.kind);
    }
    try {
      await this.api.post(apiPath`/connection/interactions/${received.id}/ack`);
    } catch (error) {
      if (!isTransportError(error)) throw error;
      this._seen.delete(received.id);
      appLogger.debug(`Feeling not confirmed yet: ${mapHttpError(error).userMessage}`, error);
    }
  }

  dismissIncoming(): void {
    this.state = new InteractionsState(this.state.events, undefined);
  }
}

export const interactionsControllerProvider = notifierProvider<
  InteractionsController,
  InteractionsState
>("interactionsControllerProvider", () => new InteractionsController());

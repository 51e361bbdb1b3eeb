/*
 * Shows the live location page and turns taps into calls on the location controller. The
 * controller's view flows down into the map and three cards, and the cards report back through
 * callbacks. Starting a share and saving a place first ask through a modal, whose answer is
 * undefined when dismissed, and then call the controller. An AppFailure from these calls ends up
 * in a snack bar through say. The mounted ref is checked before messages that follow an await,
 * because the user may have left by then.
 */
import { useEffect, useId, useRef, useState } from "react";
import { currentMeProvider } from "../../../core/app/app_providers";
import { AppFailure } from "../../../core/network/app_failure";
import { useListen, useRead, useWatch } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { text } from "../../../core/theme/theme_scope";
import { useMounted } from "../../../shared/lib/use_mounted";
import { AppBarPage } from "../../../shared/widgets/app_bar_page";
import { AppCard } from "../../../shared/widgets/app_card";
import { IconButton } from "../../../shared/widgets/icon_button";
import { Icon } from "../../../shared/widgets/icons";
import {
  type Close,
  DialogActions,
  DialogBody,
  Modal,
  useModal,
} from "../../../shared/widgets/modal";
import { useSnackBar } from "../../../shared/widgets/snack_bar";
import { ErrorState, LoadingState } from "../../../shared/widgets/state_views";
import { type LocationView, locationControllerProvider } from "../application/location_controller";
import { distanceMeters, formatDistance } from "../domain/geometry";
import {
  LocationAccess,
  type Place,
  type SessionAction,
  type SharingSession,
} from "../domain/location_records";
import styles from "./location.module.css";
import { LocationMap } from "./location_map";
import { DURATIONS, myLines, partnerLine } from "./location_texts";

/**
 * A module constant, so LocationMap gets the same string at each render; its map is rebuilt when
 * this value changes.
 */
const TILE_URL = import.meta.env.LUMIVANE_TILE_URL;

/**
 * Granted has no entry, so looking it up gives undefined and _start shows no message.
 */
const ACCESS_TEXT: Partial<Record<LocationAccess, string>> = {
  [LocationAccess.denied]: "Sharing needs location access while you use the app.",
  [LocationAccess.deniedForever]:
    "Location is blocked for Lumivane. You can allow it in app settings.",
  [LocationAccess.serviceOff]: "Turn on location in your phone settings first.",
};

/**
 * Closes with the chosen minutes as consent; dismissing the sheet or tapping Not now closes with
 * undefined, which _start takes as a no.
 */
function ConsentSheet(props: { name: string; close: Close<number> }) {
  const id = useId();
  // Must be one of the DURATIONS values. Otherwise no chip would look pressed, yet this number
  // would still be sent.
  const [minutes, setMinutes] = useState(60);
  // The 24 hours named here match the longest entry in DURATIONS, 1440 minutes; change both
  // together. The lines double as React keys, so they must differ from one another.
  const promises = [
    `Only ${props.name} can see it. It is encrypted on your phone first.`,
    "It stops automatically at the time you choose (24 hours at most).",
    "A notification stays visible while you share. Pause or stop any time.",
    "Location is only used while sharing is on, never in the background otherwise.",
  ];
  return (
    <Modal labelledBy={id} kind="sheet" onDismiss={() => props.close(undefined)}>
      <div className={styles.sheet}>
        <h2 id={id} className={text.titleLarge}>
          Share your location with {props.name}?
        </h2>
        {promises.map((line) => (
          <p key={line} className={`${text.bodyMedium} ${styles.promise}`}>
            <Icon name="checkCircle" size={20} />
            <span>{line}</span>
          </p>
        ))}
        <fieldset className={styles.chips}>
          <legend className="visually-hidden">How long</legend>
          {DURATIONS.map((d) => (
            <button
              key={d.minutes}
              type="button"
              className={styles.chip}
              aria-pressed={minutes === d.minutes}
              onClick={() => setMinutes(d.minutes)}
            >
              {d.label}
            </button>
          ))}
        </fieldset>
        <button
          type="button"
          className={`button-filled ${styles.wide}`}
          onClick={() => props.close(minutes)}
        >
          Share my location
        </button>
        <button type="button" className="button-text" onClick={() => props.close(undefined)}>
          Not now
        </button>
      </div>
    </Modal>
  );
}

/**
 * Hands back the name as typed, spaces included; _addPlace trims it and drops a blank one. The
 * counter and maxLength both count UTF-16 units, so they agree even for an emoji that takes two.
 */
function SavePlaceDialog(props: { close: Close<{ name: string; radius: number }> }) {
  const id = useId();
  const [name, setName] = useState("");
  // In metres. The start value has to lie on the slider's grid, which runs from 50 to 500 in steps
  // of 50. The input reports a string, hence the Number call in its change handler.
  const [radius, setRadius] = useState(150);
  return (
    <Modal labelledBy={id} onDismiss={() => props.close(undefined)}>
      <DialogBody>
        <h2 id={id} className={text.headlineSmall}>
          Save this place
        </h2>
        <label className={styles.cardText}>
          <span className={text.labelLarge}>Name, e.g. Home or Office</span>
          <input
            // biome-ignore lint/a11y/noAutofocus: the dialog opens to type the name
            autoFocus
            value={name}
            maxLength={40}
            onChange={(e) => setName(e.target.value)}
          />
          <span className={`${text.bodySmall} ${styles.muted}`}>{name.length}/40</span>
        </label>
        <label className={styles.cardText}>
          <span className={text.bodyMedium}>Arrival distance: {radius} m</span>
          <input
            type="range"
            min={50}
            max={500}
            step={50}
            value={radius}
            aria-valuetext={`${radius} m`}
            onChange={(e) => setRadius(Number(e.target.value))}
          />
        </label>
        <p className={`${text.bodySmall} ${styles.muted}`}>
          Uses where you are now. Your partner gets a note when they arrive here while sharing.
          Saved encrypted.
        </p>
        <DialogActions>
          <button type="button" className="button-text" onClick={() => props.close(undefined)}>
            Cancel
          </button>
          <button
            type="button"
            className="button-text"
            onClick={() => props.close({ name, radius })}
          >
            Save
          </button>
        </DialogActions>
      </DialogBody>
    </Modal>
  );
}

/**
 * Offers the Distance button when the partner's fix is known but no distance could be worked out,
 * which on this screen means my own position is missing. Tapping it asks the controller to locate
 * me; once a distance arrives, the button gives way to the text in the line.
 */
function PartnerCard(props: {
  name: string;
  session: SharingSession | undefined;
  distance: string | undefined;
  onLocateMe: () => void;
}) {
  const line = partnerLine(props.name, props.session, props.distance);
  return (
    <AppCard tone="surface" padding={16}>
      <div className={styles.cardHead}>
        <Icon name="heart" size={24} />
        <div className={styles.cardText}>
          <span className={text.titleMedium}>{props.name}</span>
          <span className={`${text.bodyMedium} ${styles.muted}`} data-testid="partner-line">
            {line}
          </span>
        </div>
        {props.session?.point && props.distance === undefined && (
          <button type="button" className="button-text" onClick={props.onLocateMe}>
            Distance
          </button>
        )}
      </div>
    </AppCard>
  );
}

function MyCard(props: {
  name: string;
  session: SharingSession | undefined;
  onStart: () => void;
  onControl: (action: SessionAction) => void;
}) {
  const { title, text: line } = myLines(props.name, props.session);
  return (
    <AppCard tone="lavender" padding={16}>
      <div className={styles.cardText}>
        <span className={text.titleMedium}>{title}</span>
        <span className={text.bodyMedium}>{line}</span>
      </div>
      <div className={styles.actions}>
        {!props.session && (
          <button type="button" className="button-filled" onClick={props.onStart}>
            <Icon name="locationOn" size={20} />
            Start sharing
          </button>
        )}
        {props.session?.paused && (
          <button type="button" className="button-filled" onClick={() => props.onControl("resume")}>
            Resume
          </button>
        )}
        {props.session && !props.session.paused && (
          <button
            type="button"
            className="button-outlined"
            onClick={() => props.onControl("pause")}
          >
            Pause
          </button>
        )}
        {props.session && (
          <button type="button" className="button-text" onClick={() => props.onControl("stop")}>
            Stop sharing
          </button>
        )}
      </div>
    </AppCard>
  );
}

function PlacesCard(props: {
  places: readonly Place[];
  myId: string | undefined;
  onAdd: () => void;
  onDelete: (id: string) => void;
}) {
  return (
    <AppCard tone="surface" padding={16}>
      <div className={styles.cardHead}>
        <h2 className={`${text.titleMedium} ${styles.cardText}`}>Places</h2>
        <button type="button" className="button-text" onClick={props.onAdd}>
          <Icon name="locationOn" size={20} />
          Save here
        </button>
      </div>
      {props.places.length === 0 ? (
        <p className={`${text.bodyMedium} ${styles.muted}`}>
          Save places like home or work to know when your partner arrives safely.
        </p>
      ) : (
        <ul className={styles.places}>
          {props.places.map((place) => (
            <li key={place.id} className={styles.placeRow}>
              <Icon name="locationOn" size={20} />
              <span className={styles.cardText}>
                <span className={text.bodyLarge}>{place.name}</span>
                <span className={`${text.bodySmall} ${styles.muted}`}>
                  Within {Math.round(place.radiusM)} m
                </span>
              </span>
              {place.ownerId === props.myId && (
                <IconButton
                  icon="delete"
                  label={`Remove ${place.name}`}
                  className={styles.iconButton}
                  onClick={() => props.onDelete(place.id)}
                />
              )}
            </li>
          ))}
        </ul>
      )}
    </AppCard>
  );
}

/** Live location: the map, the partner's share, my own and the saved places. */
export function LocationScreen() {
  const view: LocationView = useWatch(locationControllerProvider);
  const me = useWatch(currentMeProvider);
  const read = useRead();
  const nav = useNavigator();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const modal = useModal();
  // Reads the notifier at the moment of each call, so handlers that resume after an await do not
  // hold on to an older one.
  const controller = () => read(locationControllerProvider.notifier);
  // Uses || and not ??, so a name made of spaces, trimmed to an empty string, also falls back to
  // "Your partner".
  const name = me?.couple?.partnerDisplayName?.trim() || "Your partner";

  const started = useRef(false);
  // Has no dependency list and so runs after every render; the started ref limits it to one
  // refresh per mounted screen.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void controller().refresh();
  });
  // Only the first load shows the loading view; later reloads keep the map and cards up.
  const loaded = useRef(false);
  // Requires started as well, because a view that is not loading before the first refresh has been
  // asked for does not count as loaded.
  if (started.current && !view.loading) loaded.current = true;

  useListen(locationControllerProvider, (previous, next) => {
    // Compares with the previous view, so other changes to the view while the same arrival is set
    // do not announce it again.
    if (next.arrival && next.arrival !== previous?.arrival) {
      snackBar.show(`${name} arrived at ${next.arrival.name}`);
      controller().dismissArrival();
    }
  });

  // Rethrows whatever is not an AppFailure, even after unmounting. The callers do not await the
  // result, so such an error surfaces as an unhandled rejection instead of a message.
  const say = (error: unknown) => {
    if (!(error instanceof AppFailure)) throw error;
    if (mounted.current) snackBar.show(error.userMessage);
  };

  const _start = async () => {
    const minutes = await modal.ask<number>((close) => <ConsentSheet name={name} close={close} />);
    // Also stops when the screen has gone, so an answer that comes too late starts no share.
    if (minutes === undefined || !mounted.current) return;
    try {
      // A refusal comes back as a value, not as an exception: denied, for example, resolves here
      // and picks its sentence from ACCESS_TEXT. The catch is for failures of the call itself.
      const access = await controller().start(minutes);
      const message = ACCESS_TEXT[access];
      // The browser and this shell have no way to open the app's settings page for the user.
      if (message && mounted.current) snackBar.show(message);
    } catch (error) {
      say(error);
    }
  };

  const _control = (action: SessionAction) => {
    controller().control(action).catch(say);
  };

  const _addPlace = async () => {
    const answer = await modal.ask<{ name: string; radius: number }>((close) => (
      <SavePlaceDialog close={close} />
    ));
    // A dismissed dialog and a name of spaces both end up as an empty string and save nothing. The
    // separate check on answer also lets the compiler accept answer.radius below.
    const trimmed = answer?.name.trim() ?? "";
    if (!answer || trimmed === "") return;
    try {
      await controller().savePlace(trimmed, answer.radius);
      if (mounted.current) snackBar.show("Saved");
    } catch (error) {
      say(error);
    }
  };

  const { mine, partner } = view.state;
  // A paused partner vanishes from the map even if a last fix is still held.
  const partnerPoint = partner?.sharing ? partner.point : undefined;
  // Needs both fixes. It may be computed for a paused partner too, but partnerLine returns its
  // paused text before using it.
  const distance =
    partner?.point && view.myPoint
      ? formatDistance(
          distanceMeters(partner.point.lat, partner.point.lng, view.myPoint.lat, view.myPoint.lng),
        )
      : undefined;

  // The loading view gives way as soon as either session is known. An error is shown above the map
  // and cards and does not replace them.
  return (
    <AppBarPage title="Live location" onBack={nav.back}>
      {view.loading && !loaded.current && !mine && !partner ? (
        <LoadingState label="Checking who is sharing" />
      ) : (
        <div className={styles.list}>
          {view.error && (
            <ErrorState error={view.error} onRetry={() => void controller().refresh()} />
          )}
          <LocationMap
            tileUrl={TILE_URL}
            partnerName={name}
            partnerPoint={partnerPoint}
            myPoint={view.myPoint}
            places={view.places}
          />
          <PartnerCard
            name={name}
            session={partner}
            distance={distance}
            onLocateMe={() => void controller().locateMe()}
          />
          <MyCard name={name} session={mine} onStart={() => void _start()} onControl={_control} />
          <PlacesCard
            places={view.places}
            myId={me?.id}
            onAdd={() => void _addPlace()}
            onDelete={(id) => {
              controller()
                .deletePlace(id)
                .catch(() => {});
            }}
          />
        </div>
      )}
      {modal.node}
    </AppBarPage>
  );
}

/*
 * Draws the current call from the call controller's view: name, status line, video pictures and
 * the buttons that fit the phase. A tap only asks the controller for something; the view it then
 * publishes comes back through the watch and redraws the screen. The media streams take a separate
 * path, from the renderers straight into the video elements. A clock in local state redraws once a
 * second so that the shown duration advances.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { currentMeProvider } from "../../../core/app/app_providers";
import { useRead, useWatch } from "../../../core/providers/react";
import { Icon, type IconName } from "../../../shared/widgets/icons";
import { partnerNameOf } from "../../feelings/presentation/feeling_texts";
import { callControllerProvider } from "../application/call_controller";
import { type CallRenderer, callRenderersProvider } from "../application/call_deps";
import styles from "./call_screen.module.css";
import { callStatusText } from "./call_texts";

/** A `<video>` that follows one of the engine's renderers. */
function RendererVideo(props: {
  renderer: CallRenderer;
  className: string;
  muted: boolean;
  testId: string;
}) {
  const { renderer } = props;
  // Snapshots are compared by identity, so the renderer must give back the same `srcObject` until
  // the stream really changes.
  const stream = useSyncExternalStore(
    (listener) => renderer.subscribe(listener),
    () => renderer.srcObject,
  );
  return (
    <video
      ref={(video) => {
        // A stream can't be passed as an ordinary attribute, so it is set on the element. This
        // inline ref is a new function on each render, so React calls it again each time, with
        // null first; the comparison keeps the once-a-second redraw from reassigning the same
        // stream and disturbing playback.
        if (video && video.srcObject !== stream) video.srcObject = stream;
      }}
      className={props.className}
      data-testid={props.testId}
      autoPlay
      playsInline
      muted={props.muted}
    />
  );
}

interface RoundButtonProps {
  label: string;
  icon: IconName;
  onClick: () => void;
  highlighted?: boolean;
  tone?: "red" | "green";
}

function RoundButton({ label, icon, onClick, highlighted = false, tone }: RoundButtonProps) {
  // A tone wins over `highlighted`, so a red or green button looks the same either way.
  const look = tone ? styles[tone] : highlighted ? styles.highlighted : styles.plain;
  return (
    <button type="button" className={styles.roundButton} aria-label={label} onClick={onClick}>
      <span className={`${styles.circle} ${look}`} aria-hidden="true">
        <Icon name={icon} size={28} />
      </span>
      <span className={styles.label} aria-hidden="true">
        {label}
      </span>
    </button>
  );
}

/** The call, over every page, with its controls. */
export function CallScreen() {
  const view = useWatch(callControllerProvider);
  const me = useWatch(currentMeProvider);
  const renderers = useWatch(callRenderersProvider);
  const read = useRead();
  const controller = () => read(callControllerProvider.notifier);
  const [now, setNow] = useState(() => Date.now());

  // One timer runs from mount to unmount, in every phase; the empty dependency list keeps redraws
  // from starting another.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);

  const name = partnerNameOf(me) ?? "Your partner";
  // Reconnecting counts as well, so the partner's picture stays in place while the connection is
  // being restored.
  const media = view.phase === "inCall" || view.phase === "reconnecting";
  const partnerVideo = view.video && media && view.partnerCameraOn;
  // Shown while ringing out and connecting too, but not for an incoming call, which has yet to be
  // answered.
  const ownPreview = view.video && view.cameraOn && view.phase !== "incoming";
  // `now` can be up to a second old and so lie before `connectedAt`: with 200 ms against 900 ms
  // this gives -700, which `formatCallDuration` raises to 00:00.
  const elapsed = view.connectedAt === null ? null : now - view.connectedAt.getTime();

  let buttons: React.ReactNode;
  if (view.phase === "incoming") {
    buttons = (
      <div className={styles.answerRow}>
        <RoundButton
          label="Decline"
          icon="callEnd"
          tone="red"
          onClick={() => void controller().decline()}
        />
        <RoundButton
          label="Answer"
          icon={view.video ? "videocam" : "call"}
          tone="green"
          onClick={() => void controller().accept()}
        />
      </div>
    );
  } else if (view.phase === "ended") {
    buttons = <div className={styles.noButtons} />;
  } else {
    // Serves ringing out, connecting, the running call and reconnecting. The mute and camera
    // labels name what a tap will do, whereas the speaker label names the output in use now.
    // Highlighting marks a muted microphone, a camera that is off, or the speaker being on.
    buttons = (
      <div className={styles.controls}>
        <RoundButton
          label={view.muted ? "Unmute" : "Mute"}
          icon={view.muted ? "micOff" : "mic"}
          highlighted={view.muted}
          onClick={() => controller().toggleMute()}
        />
        {view.video && (
          <>
            <RoundButton
              label={view.cameraOn ? "Camera off" : "Camera on"}
              icon={view.cameraOn ? "videocam" : "videocamOff"}
              highlighted={!view.cameraOn}
              onClick={() => controller().toggleCamera()}
            />
            <RoundButton
              label="Flip"
              icon="cameraSwitch"
              onClick={() => void controller().switchCamera()}
            />
          </>
        )}
        <RoundButton
          label={view.speaker ? "Speaker" : "Earpiece"}
          icon={view.speaker ? "volumeUp" : "hearing"}
          highlighted={view.speaker}
          onClick={() => controller().toggleSpeaker()}
        />
        <RoundButton
          label={view.phase === "outgoing" ? "Cancel" : "End"}
          icon="callEnd"
          tone="red"
          onClick={() => void controller().hangUp()}
        />
      </div>
    );
  }

  // The partner's element stays mounted and merely changes class when its picture goes; the own
  // preview is mounted and unmounted.
  return (
    <div className={styles.screen} role="dialog" aria-modal="true" aria-label="Call">
      {/* The partner's sound plays through this element, also in an audio call. */}
      <RendererVideo
        renderer={renderers.remote}
        className={(partnerVideo ? styles.remote : styles.hidden) ?? ""}
        muted={false}
        testId="call-remote-video"
      />
      {ownPreview && (
        <RendererVideo
          renderer={renderers.local}
          className={styles.local ?? ""}
          muted
          testId="call-local-video"
        />
      )}
      <div className={styles.column}>
        {!partnerVideo && (
          <span className={styles.heart} aria-hidden="true">
            💞
          </span>
        )}
        <h2 className={styles.name}>{name}</h2>
        <p className={styles.status} aria-live="polite" data-testid="call-status">
          {callStatusText(view, elapsed)}
        </p>
        {view.video && media && !view.partnerCameraOn && (
          <p className={styles.cameraOff}>{`${name} turned their camera off`}</p>
        )}
        <div className={styles.spacer} />
        {buttons}
      </div>
    </div>
  );
}

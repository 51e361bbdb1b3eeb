/*
 * Renders the two buttons that start a voice or a video call, handing the kind to the call
 * controller without waiting for the outcome.
 */
import { useRead } from "../../../core/providers/react";
import { Icon } from "../../../shared/widgets/icons";
import { callControllerProvider } from "../application/call_controller";

/** A voice and a video call; a tap while a call is shown does nothing. */
export function CallButtons({ className }: { className?: string }) {
  const read = useRead();
  // Looked up at the tap, not during rendering, so the buttons do not redraw as the call changes.
  const controller = () => read(callControllerProvider.notifier);
  return (
    <>
      <button
        type="button"
        className={className}
        title="Voice call"
        aria-label="Voice call"
        onClick={() => void controller().call("audio")}
      >
        <Icon name="call" />
      </button>
      <button
        type="button"
        className={className}
        title="Video call"
        aria-label="Video call"
        onClick={() => void controller().call("video")}
      >
        <Icon name="videocam" />
      </button>
    </>
  );
}

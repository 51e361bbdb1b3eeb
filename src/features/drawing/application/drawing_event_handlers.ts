import type { EventRoute } from "../../../core/realtime/event_router";
import { drawingControllerProvider, openDrawingsProvider } from "./drawing_controller";
import { drawingsProvider } from "./drawing_providers";

export const handleDrawingEvent: EventRoute["handle"] = async (ref, event) => {
  switch (event.type) {
    case "drawing.op":
    case "drawing.live":
      return toOpenDrawing(ref, event);
    case "drawing.updated":
      ref.invalidate(drawingsProvider);
      return;
    default:
      return catchUp(ref);
  }
};

/** A drawing's operation or live stroke reaches its controller only while the drawing is open. */
const toOpenDrawing: EventRoute["handle"] = async (ref, event) => {
  const id = event.payload.drawing_id;
  if (typeof id !== "string") return;
  const member = drawingControllerProvider(id);
  // Asking must not open the drawing: an event for a closed one is left to its next load.
  if (!ref.container.exists(member)) return;
  const controller = ref.read(member.notifier);
  if (event.type === "drawing.op") await controller.onOp(event.payload);
  else controller.onLive(event.payload, event.actorUserId);
};

/** After a new connection, each open drawing fetches what it missed and sends what is queued. */
const catchUp = async (ref: Parameters<EventRoute["handle"]>[0]) => {
  const open = [...ref.read(openDrawingsProvider)];
  for (const id of open) {
    const member = drawingControllerProvider(id);
    if (ref.container.exists(member)) await ref.read(member.notifier).catchUp();
  }
};

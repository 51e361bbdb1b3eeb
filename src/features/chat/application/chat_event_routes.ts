import { type EventRoute, lazyEventRoute } from "../../../core/realtime/event_router";

// The handlers bring the chat's repository and the encryption service; they come with the
// first event, not with the first load.
const handlers = () => import("./chat_event_handlers");

export const chatEventRoutes: readonly EventRoute[] = [
  lazyEventRoute(
    ["chat.message", "chat.message.updated"],
    async () => (await handlers()).handleMessage,
  ),
  lazyEventRoute(["chat.read", "chat.delivered"], async () => (await handlers()).handleReceipt),
  lazyEventRoute(["chat.typing"], async () => (await handlers()).handleTyping),
  lazyEventRoute(["e2ee.to_device"], async () => (await handlers()).handleToDevice),
  lazyEventRoute(["ready", "resync_required"], async () => (await handlers()).handleCatchUp),
];

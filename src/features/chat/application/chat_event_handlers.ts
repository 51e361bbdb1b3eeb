import { deviceIdProvider, e2eeServiceProvider } from "../../../core/e2ee/e2ee_providers";
import { targetDeviceIds } from "../../../core/e2ee/target_devices";
import type { EventRoute } from "../../../core/realtime/event_router";
import { ServerMessage } from "../domain/server_message";
import { chatRepositoryProvider, partnerReceiptsProvider } from "./chat_providers";
import { partnerTypingProvider } from "./partner_typing";

/** A message, new or changed: stored, and a new one of the partner's answered as delivered. */
export const handleMessage: EventRoute["handle"] = async (ref, event) => {
  const chat = await ref.read(chatRepositoryProvider.future);
  if (chat === undefined) return;
  const message = ServerMessage.fromJson(event.payload);
  await chat.ingest(message);
  // Only a live new message is acknowledged, also when it still waits for its key.
  if (event.type === "chat.message" && message.senderId !== chat.myUserId) {
    await chat.markDelivered(message.id);
  }
};

export const handleReceipt: EventRoute["handle"] = (ref) => ref.invalidate(partnerReceiptsProvider);

export const handleTyping: EventRoute["handle"] = async (ref, event) => {
  const chat = await ref.read(chatRepositoryProvider.future);
  if (chat === undefined || event.actorUserId === chat.myUserId) return;
  ref.read(partnerTypingProvider.notifier).update(event.payload.typing === true);
};

/** Room keys for this device: applied, and the messages that waited for them opened. */
export const handleToDevice: EventRoute["handle"] = async (ref, event) => {
  const deviceId = await ref.read(deviceIdProvider.future);
  if (deviceId === undefined || !targetDeviceIds(event).includes(deviceId)) return;
  const service = await ref.read(e2eeServiceProvider.future);
  const chat = await ref.read(chatRepositoryProvider.future);
  if (service === undefined || chat === undefined) return;
  if ((await service.processInbox()) > 0) await chat.retryWaiting();
};

/** A new connection or a gap in the stream: the chat catches up and sends what waits. */
export const handleCatchUp: EventRoute["handle"] = async (ref) => {
  ref.invalidate(partnerReceiptsProvider);
  await (await ref.read(chatRepositoryProvider.future))?.sync();
};

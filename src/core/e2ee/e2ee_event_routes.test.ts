import { afterEach, expect, it } from "vitest";
import { pairedCouple } from "../../../test_support/accounts";
import { ChatPhone } from "../../../test_support/chat";
import { devServerPerFile } from "../../../test_support/stand_in";
import { e2eeServiceProvider } from "./e2ee_providers";

const server = devServerPerFile();
const phones: ChatPhone[] = [];
afterEach(async () => {
  await Promise.all(phones.splice(0).map((phone) => phone.dispose()));
});

async function serviceOf(phone: ChatPhone) {
  const service = await phone.container.read(e2eeServiceProvider.future);
  if (service === undefined) throw new Error("No encryption service on this phone");
  return service;
}

it("a phone that connects after the partner's keys came shares its room keys with them", async () => {
  const { a, b } = await pairedCouple(server());
  const bo = new ChatPhone(server(), b.userId, b.deviceId, b.refreshToken);
  const ada = new ChatPhone(server(), a.userId, a.deviceId, a.refreshToken);
  phones.push(bo, ada);

  // Bo's phone knows the couple's devices before Ada's phone has published its keys ...
  await bo.signedIn();
  await (await serviceOf(bo)).encrypt({ text: "before Ada" });
  // ... and the news of them comes while Bo's phone has no connection to hear it on.
  await ada.start();
  await bo.start();

  const sealed = await (await serviceOf(bo)).encrypt({ text: "hello" });
  const opened = await (await serviceOf(ada)).decrypt(
    sealed.ciphertext,
    b.userId,
    sealed.sessionId,
  );
  expect(opened).toEqual({ text: "hello" });
});

import type { DevServer } from "../../../../devserver/src/server";
import type { TestUser } from "../../../../test_support/accounts";
import type { TestPhone } from "../../../../test_support/e2ee";
import { standInConfig } from "../../../../test_support/stand_in_app";
import { type ApiClient, type ApiStage, buildApiClient } from "../../../core/network/api_client";
import { RelationshipRepository } from "./relationship_repository";

/** The app's HTTP client signed in as `user` on the stand-in. */
export function signedInClient(server: DevServer, user: TestUser): ApiClient {
  const bearer: ApiStage = {
    onRequest(request) {
      request.headers.set("authorization", `Bearer ${user.token}`);
      return request;
    },
  };
  return buildApiClient(standInConfig(server), "test", { before: [bearer] });
}

/** One phone's repository, over its own database and a ready encryption service. */
export async function phoneRepository(phone: TestPhone, now?: () => Date) {
  const service = phone.service();
  await service.ensureReady();
  const repository = new RelationshipRepository(
    signedInClient(phone.server, phone.user),
    service,
    phone.database,
    now,
  );
  return { service, repository };
}

/** Moves the stand-in's clock on, as time passing would. */
export async function advanceStandIn(server: DevServer, seconds: number): Promise<void> {
  const res = await fetch(`${server.origin}/__dev/clock/advance`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ seconds }),
  });
  if (res.status !== 200) throw new Error(`the clock answered ${res.status}`);
}

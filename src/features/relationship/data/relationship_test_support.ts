import type { DevServer } from "../../../../devserver/src/server";
import type { SignedIn, TestPhone } from "../../../core/e2ee/e2ee_test_support";
import { type ApiClient, type ApiStage, buildApiClient } from "../../../core/network/api_client";
import { standInConfig } from "../../../core/providers/stand_in_app";
import { RelationshipRepository } from "./relationship_repository";

/** The app's HTTP client signed in as `user` on the stand-in. */
export function signedInClient(server: DevServer, user: SignedIn): ApiClient {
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

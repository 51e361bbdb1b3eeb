import type { DevServer } from "../devserver/src/server";
import type { ApiClient } from "../src/core/network/api_client";
import { RelationshipRepository } from "../src/features/relationship/data/relationship_repository";
import type { TestUser } from "./accounts";
import { signedInApiClient, type TestPhone } from "./e2ee";
import { standInConfig } from "./stand_in_app";

/** The app's HTTP client signed in as `user` on the stand-in. */
export function signedInClient(server: DevServer, user: TestUser): ApiClient {
  return signedInApiClient(standInConfig(server), user.token);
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

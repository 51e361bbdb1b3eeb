/*
 * Sends the pairing requests and keeps one pending invite code in the secure store. Requests go
 * out and their answers are parsed inside guardRequest, so a failed call and an unreadable answer
 * leave through the same wrapper. The three invite methods at the end touch only the store,
 * outside that wrapper. The two sides meet in accept, which posts a code and then deletes the
 * pending one.
 */
import type { AxiosInstance } from "axios";
import { guardRequest } from "../../../core/network/app_failure";
import { formatCalendarDate } from "../../../core/records/json_fields";
import { type SecureStore, SecureStoreKeys } from "../../../core/storage/secure_store";
import { Couple, CoupleCreated, Invitation } from "../domain/couple";

type HttpClient = Pick<AxiosInstance, "post" | "patch">;

/** The pairing feature's one way to the couples service, and the keeper of a pending invite. */
export class CouplesRepository {
  constructor(
    private readonly api: HttpClient,
    private readonly store: SecureStore,
  ) {}

  create(): Promise<CoupleCreated> {
    return guardRequest(async () => CoupleCreated.fromJson((await this.api.post("/couples")).data));
  }

  newInvitation(): Promise<Invitation> {
    return guardRequest(async () =>
      Invitation.fromJson((await this.api.post("/couples/invitations")).data),
    );
  }

  /** Once the service has taken the code, the pending one has done its job. */
  accept(code: string): Promise<Couple> {
    return guardRequest(async () => {
      const res = await this.api.post("/couples/invitations/accept", { code });
      // Deleting before parsing clears a used code even when the answer cannot be read, while a
      // refused code throws above and leaves the pending one stored. The pending code is not
      // compared with the accepted one.
      await this.store.delete(SecureStoreKeys.pendingInviteCode);
      return Couple.fromJson(res.data);
    });
  }

  separate(password: string): Promise<void> {
    return guardRequest(async () => {
      await this.api.post("/couples/separate", { password });
    });
  }

  update(relationshipStart?: Date): Promise<Couple> {
    // An absent date leaves the key out instead of sending null, and the service then keeps the
    // start it has.
    const body =
      relationshipStart === undefined
        ? {}
        : { relationship_start: formatCalendarDate(relationshipStart) };
    return guardRequest(async () =>
      Couple.fromJson((await this.api.patch("/couples/me", body)).data),
    );
  }

  rememberInvite(code: string): Promise<void> {
    return this.store.write(SecureStoreKeys.pendingInviteCode, code);
  }

  forgetInvite(): Promise<void> {
    return this.store.delete(SecureStoreKeys.pendingInviteCode);
  }

  pendingInvite(): Promise<string | undefined> {
    return this.store.read(SecureStoreKeys.pendingInviteCode);
  }
}

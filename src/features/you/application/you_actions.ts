import { authControllerProvider, authRepositoryProvider } from "../../../core/app/app_providers";
import { fileSharingProvider } from "../../../core/platform/file_sharing";
import { tempFilesProvider } from "../../../core/platform/temp_files";
import { provider, type Ref } from "../../../core/providers/container";
import { pairingActionsProvider } from "../../pairing/application/pairing_actions";
import {
  dashboardProvider,
  spaceRepositoryProvider,
} from "../../space/application/space_providers";
import { accountRepositoryProvider } from "../data/account_repository_provider";

type Reader = Pick<Ref, "read" | "invalidate">;

const EXPORT_SHARE = {
  type: "application/json",
  text: "A copy of my Lumivane data (includes my decrypted chat: keep it private).",
  subject: "My Lumivane data",
} as const;

/** What the You tab does; each operation waits for its dialog first, so none has a busy state. */
export class YouActions {
  constructor(private readonly ref: Reader) {}

  /** Saves a typed name; nothing is sent for an empty or unchanged one. */
  async saveName(current: string, typed: string | undefined): Promise<void> {
    const name = typed?.trim() ?? "";
    if (name === "" || name === current) return;
    const me = await this.ref.read(authRepositoryProvider).updateProfile(name);
    this.ref.read(authControllerProvider.notifier).applyMe(me);
  }

  /** The home tab shows the new colour once the dashboard has reloaded. */
  async setHeartColor(name: string): Promise<void> {
    await this.ref.read(spaceRepositoryProvider).setHeartColor(name);
    this.ref.invalidate(dashboardProvider);
  }

  /** Builds and writes the export, then offers it; settles when the share sheet is done. */
  async exportData(): Promise<void> {
    const repository = this.ref.read(accountRepositoryProvider);
    const path = await repository.writeExport(await repository.buildExport());
    const bytes = await this.ref.read(tempFilesProvider).read(path);
    const name = path.slice(path.lastIndexOf("/") + 1);
    await this.ref.read(fileSharingProvider).share({ name, bytes }, EXPORT_SHARE);
  }

  /** A refused deletion changes nothing here; an accepted one ends the session. */
  async deleteAccount(password: string): Promise<void> {
    await this.ref.read(accountRepositoryProvider).deleteAccount(password);
    await this.ref.read(authControllerProvider.notifier).logout();
  }

  signOut(): void {
    void this.ref.read(authControllerProvider.notifier).logout();
  }

  leave(password: string): Promise<void> {
    return this.ref.read(pairingActionsProvider).leave(password);
  }
}

export const youActionsProvider = provider<YouActions>(
  "youActionsProvider",
  (ref) => new YouActions(ref),
);

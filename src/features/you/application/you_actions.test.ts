/*
 * Runs YouActions in a ProviderContainer whose repositories, auth controller and platform services
 * are replaced by in-memory doubles. The doubles append to one calls list, so a test checks which
 * calls were made and in what order with a single comparison. The export is checked through what
 * the sharing double received instead. The options of setUp make one step fail, to show that the
 * error reaches the caller and that the steps after it do not run.
 */
import { describe, expect, it } from "vitest";
import { MemoryFileSharing } from "../../../../test_support/file_sharing_memory";
import { testMe } from "../../../../test_support/signed_in_me";
import { authControllerProvider, authRepositoryProvider } from "../../../core/app/app_providers";
import type { Me } from "../../../core/auth/account_records";
import { ApiFailure, NetworkFailure } from "../../../core/network/app_failure";
import { fileSharingProvider } from "../../../core/platform/file_sharing";
import { type TempFiles, tempFilesProvider } from "../../../core/platform/temp_files";
import { ProviderContainer } from "../../../core/providers/container";
import {
  dashboardProvider,
  spaceRepositoryProvider,
} from "../../space/application/space_providers";
import type { AccountRepository } from "../data/account_repository";
import { accountRepositoryProvider } from "../data/account_repository_provider";
import { youActionsProvider } from "./you_actions";

/**
 * The updateProfile double answers with this account whatever name it is sent, so "Ada Lovelace"
 * in the applyMe entry comes from here and not from the typed text.
 */
const me = testMe({
  id: "u1",
  email: "ada@example.com",
  displayName: "Ada Lovelace",
  couple: null,
});

/**
 * Builds a new container and a new calls list each time, so a test can run an accepted and a
 * refused case one after the other without mixing their records.
 */
function setUp(
  options: { refuseDeletion?: boolean; failShare?: boolean; refuseColor?: boolean } = {},
) {
  const calls: unknown[][] = [];
  const files = new MemoryFileSharing();
  if (options.failShare) files.failShare = new Error("no share sheet");
  const written = new Map<string, Uint8Array>();
  // Keeps written bytes under the path it returns, so exportData can read them back by that path.
  // The slashes matter: exportData takes the part after the last one as the file name, which turns
  // "tmp/export/lumivane-export-20240501.json" into "lumivane-export-20240501.json".
  const temp = {
    write: async (folder: string, name: string, bytes: Uint8Array) => {
      written.set(`tmp/${folder}/${name}`, bytes);
      return `tmp/${folder}/${name}`;
    },
    read: async (path: string) => written.get(path)!,
  } as unknown as TempFiles;
  const container = new ProviderContainer({
    overrides: [
      fileSharingProvider.overrideWithValue(files),
      tempFilesProvider.overrideWithValue(temp),
      authRepositoryProvider.overrideWithValue({
        updateProfile: async (name: string) => {
          calls.push(["updateProfile", name]);
          return me;
        },
      } as never),
      authControllerProvider.overrideWith(
        () =>
          ({
            build: () => ({ kind: "checking" }),
            applyMe: (m: Me) => calls.push(["applyMe", m.displayName]),
            logout: async () => void calls.push(["logout"]),
          }) as never,
      ),
      spaceRepositoryProvider.overrideWithValue({
        setHeartColor: async (name: string) => {
          // Recorded before the refusal is thrown, so a refused colour still shows up in calls as
          // an attempt.
          calls.push(["setHeartColor", name]);
          if (options.refuseColor) throw NetworkFailure.offline;
        },
      } as never),
      dashboardProvider.overrideWith(async () => {
        // Leaves one entry for each load, which makes a reload visible as a second "dashboard".
        calls.push(["dashboard"]);
        return undefined as never;
      }),
      accountRepositoryProvider.overrideWithValue({
        buildExport: async () => ({ user: { id: "u1" }, chat_on_this_phone: [] }),
        writeExport: (data: object) =>
          temp.write(
            "export",
            "lumivane-export-20240501.json",
            new TextEncoder().encode(JSON.stringify(data)),
          ),
        deleteAccount: async (password: string) => {
          // Logged first here too: a refused deletion is seen as this entry with no logout after
          // it.
          calls.push(["deleteAccount", password]);
          if (options.refuseDeletion) throw new ApiFailure(403, "invalid_password", "No.");
        },
      } as unknown as AccountRepository),
    ],
  });
  return { actions: container.read(youActionsProvider), calls, files, container };
}

describe("YouActions", () => {
  // The current name is "Ada" in each row. " Ada " trims to the same name and sends nothing, while
  // " Ada Lovelace " is sent without its spaces, and the answer is applied only after the update.
  it.each([
    [undefined, []],
    ["", []],
    ["   ", []],
    [" Ada ", []],
    [
      " Ada Lovelace ",
      [
        ["updateProfile", "Ada Lovelace"],
        ["applyMe", "Ada Lovelace"],
      ],
    ],
  ])("saving %j over Ada sends %j", async (typed, expected) => {
    const { actions, calls } = setUp();
    await actions.saveName("Ada", typed);
    expect(calls).toEqual(expected);
  });

  it("writes the export and shares it as JSON with its note and subject", async () => {
    const { actions, files } = setUp();
    await actions.exportData();
    // The text is the written file's content, so this covers the whole path from build through
    // write and read to share, along with the name cut from the path.
    expect(files.shared).toEqual([
      {
        name: "lumivane-export-20240501.json",
        text: JSON.stringify({ user: { id: "u1" }, chat_on_this_phone: [] }),
        share: {
          type: "application/json",
          text: "A copy of my Lumivane data (includes my decrypted chat: keep it private).",
          subject: "My Lumivane data",
        },
      },
    ]);
  });

  it("passes a failed share on", async () => {
    const { actions } = setUp({ failShare: true });
    await expect(actions.exportData()).rejects.toThrow("no share sheet");
  });

  it("saves the heart colour and then reloads the dashboard; a refused colour reloads nothing", async () => {
    const ok = setUp();
    // The listener keeps the dashboard in use, and awaiting its future completes the first load,
    // so one "dashboard" entry stands before the colour is saved.
    ok.container.listen(dashboardProvider, () => {});
    await ok.container.read(dashboardProvider.future);
    await ok.actions.setHeartColor("blue");
    // Invalidating only marks the dashboard for a new load; awaiting the future again makes sure
    // that load has run before the calls are compared.
    await ok.container.read(dashboardProvider.future);
    expect(ok.calls).toEqual([["dashboard"], ["setHeartColor", "blue"], ["dashboard"]]);

    const refused = setUp({ refuseColor: true });
    refused.container.listen(dashboardProvider, () => {});
    await refused.container.read(dashboardProvider.future);
    // toBe compares identity, so the failure must arrive as the same object, not wrapped. The
    // await on the repository throws before invalidate is reached, hence no second "dashboard"
    // below.
    await expect(refused.actions.setHeartColor("red")).rejects.toBe(NetworkFailure.offline);
    expect(refused.calls).toEqual([["dashboard"], ["setHeartColor", "red"]]);
  });

  it("signs out after a deletion, and stays signed in when it is refused", async () => {
    const ok = setUp();
    await ok.actions.deleteAccount("pw");
    // The order matters as much as the calls: logout may only follow a deletion that has gone
    // through.
    expect(ok.calls).toEqual([["deleteAccount", "pw"], ["logout"]]);

    const refused = setUp({ refuseDeletion: true });
    await expect(refused.actions.deleteAccount("pw")).rejects.toBeInstanceOf(ApiFailure);
    expect(refused.calls).toEqual([["deleteAccount", "pw"]]);
  });
});

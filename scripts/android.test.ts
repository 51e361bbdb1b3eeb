import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { AppPalette, cssColor } from "../src/core/theme/app_palette";
import {
  applyTable,
  expectedEntries,
  MANIFEST_PATHS,
  readManifest,
  type SourceSet,
} from "./android-manifest";
import { buildValues, packageSuffix } from "./build-values";

function repoFile(path: string): string {
  return readFileSync(new URL(`../${path}`, import.meta.url), "utf8");
}

describe("the Android manifests", () => {
  it.each(Object.keys(MANIFEST_PATHS) as SourceSet[])(
    "the %s manifest declares exactly the table's permissions and links",
    (sourceSet) => {
      expect(
        readManifest(repoFile(MANIFEST_PATHS[sourceSet])),
        "scripts/android-manifest.ts and the manifest differ: run npm run android:sync",
      ).toEqual(expectedEntries(sourceSet));
    },
  );

  it("writing the table replaces what a manifest declared, keeps the rest and is stable", () => {
    const stale = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name">
        <activity android:name=".MainActivity" android:exported="true">
            <intent-filter>
                <action android:name="android.intent.action.MAIN" />
                <category android:name="android.intent.category.LAUNCHER" />
            </intent-filter>
            <!-- an old link -->
            <intent-filter>
                <action android:name="android.intent.action.VIEW" />
                <data android:scheme="https" android:host="old.example" />
            </intent-filter>
        </activity>
    </application>
    <!-- <uses-permission android:name="android.permission.SEND_SMS" /> -->
    <uses-permission android:name="android.permission.READ_CONTACTS" />
    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;
    const written = applyTable(stale, "main");

    expect(readManifest(written)).toEqual(expectedEntries("main"));
    expect(written).toContain('<category android:name="android.intent.category.LAUNCHER" />');
    expect(written).not.toContain("an old link");
    expect(applyTable(written, "main")).toBe(written);
  });
});

describe("the Android project", () => {
  it("has one flavour per id suffix, with the package and name the web bundle expects", () => {
    const gradle = repoFile("android/app/build.gradle");
    const block = /productFlavors \{([\s\S]*?)\n {4}\}/.exec(gradle)?.[1] ?? "";
    const flavors = [...block.matchAll(/^ {8}(\w+) \{([\s\S]*?)^ {8}\}/gm)].map((m) => ({
      name: m[1]!,
      suffix: /applicationIdSuffix = "([^"]*)"/.exec(m[2]!)?.[1] ?? "",
    }));
    const { appId } = JSON.parse(repoFile("capacitor.config.json")) as { appId: string };

    expect(flavors.map((f) => f.name)).toEqual(Object.keys(packageSuffix));
    for (const { name, suffix } of flavors) {
      const web = buildValues({
        FLAVOR: name,
        LUMIVANE_API_BASE_URL: "https://api.example/api/v1",
        LUMIVANE_WS_URL: "wss://api.example/ws/v1",
      });
      expect(`${appId}${suffix}`).toBe(web.LUMIVANE_PACKAGE_NAME);
    }
    expect(appId).toBe("com.lumivane.app");
    const label = /<string name="app_name">([^<]+)</.exec(
      repoFile("android/app/src/main/res/values/strings.xml"),
    );
    expect(label?.[1]).toBe(buildValues({ FLAVOR: "dev" }).LUMIVANE_APP_NAME);
  });

  it("paints the launch screen in the theme's page colour of each brightness", () => {
    const color = (path: string) => /<color name="splash_background">([^<]+)</.exec(repoFile(path));
    expect(color("android/app/src/main/res/values/splash.xml")?.[1]).toBe(
      cssColor(AppPalette.light.background),
    );
    expect(color("android/app/src/main/res/values-night/splash.xml")?.[1]).toBe(
      cssColor(AppPalette.dark.background),
    );
  });

  /** The Android folders of the dependencies that are Capacitor plugins, from the repository root. */
  function pluginFolders(): string[] {
    const { dependencies } = JSON.parse(repoFile("package.json")) as {
      dependencies: Record<string, string>;
    };
    return Object.keys(dependencies).flatMap((name) => {
      const manifest = JSON.parse(repoFile(`node_modules/${name}/package.json`)) as {
        capacitor?: { android?: { src: string } };
      };
      const src = manifest.capacitor?.android?.src;
      return src === undefined ? [] : [`node_modules/${name}/${src}`];
    });
  }

  it("registers every Capacitor plugin the app depends on, and no other", () => {
    const registered = [
      ...repoFile("android/capacitor.settings.gradle").matchAll(/new File\('\.\.\/([^']+)'\)/g),
    ]
      .map((m) => m[1]!)
      .filter((dir) => dir !== "node_modules/@capacitor/android/capacitor");

    expect(registered.sort(), "a plugin was added or removed: run npm run android:sync").toEqual(
      pluginFolders().sort(),
    );
  });

  it("merges in no permission from a plugin that the table neither grants nor removes", () => {
    const { permissions, removedPermissions } = expectedEntries("main");
    const known = [...permissions, ...removedPermissions];
    for (const folder of pluginFolders()) {
      const path = `${folder}/src/main/AndroidManifest.xml`;
      if (!existsSync(new URL(`../${path}`, import.meta.url))) continue;
      for (const permission of readManifest(repoFile(path)).permissions) {
        expect(known, `${path} asks for ${permission}: add it to the table`).toContain(permission);
      }
    }
  });
});

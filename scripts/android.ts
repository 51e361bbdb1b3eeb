/**
 * Makes and syncs the Android project in android/.
 *
 *   npm run android:create [-- --force]   make android/ again from nothing
 *   npm run android:sync [-- --flavor F]  build the web bundle of flavour F (dev unless given),
 *                                         write the manifest table, copy both in, register plugins
 *
 * The Capacitor command-line tool needs a newer Node than the project's own, so it runs in a
 * Node 22 fetched from the npm registry for that step alone. Building the APK itself needs the
 * Android SDK and Gradle (for example `./gradlew assembleDevDebug` in android/). The dev build
 * talks to the stand-in on the phone's loopback: `adb reverse tcp:8787 tcp:8787`.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { applyTable, MANIFEST_PATHS, type SourceSet } from "./android-manifest";
import {
  colorResource,
  DENSITIES,
  launcherSvgs,
  parseIcon,
  SPLASH_COLORS,
  SPLASH_DRAWABLE,
  splashIconVector,
} from "./android-resources";
import { packageSuffix } from "./build-values";

/**
 * Fetched by npx for the cap step alone, so the Node that runs this script stays as it is.
 */
const NODE = "node@22.24.0";
/**
 * The exact version matters because the edits below match text this tool generates; another
 * version may lay its files out differently, and edit() then stops the script.
 */
const CAPACITOR_CLI = "@capacitor/cli@8.7.1";
const SVG_RASTERISER = "@resvg/resvg-js-cli@2.6.2-beta.1";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const res = join(root, "android/app/src/main/res");

/**
 * Runs a command from the repository root with its output shown as it comes, and throws on
 * anything but exit code 0, so the steps after a failed one do not run.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env });
  if (result.status !== 0) {
    // A child ended by a signal has a null status, so the message then shows the signal's name,
    // such as SIGTERM.
    throw new Error(`${command} ${args.join(" ")} failed (${result.status ?? result.signal})`);
  }
}

/**
 * Both -p packages are put on the command's path, so cap runs under the fetched Node. cap("sync",
 * "android") becomes `cap sync android` after the `--`.
 */
function cap(...args: string[]): void {
  run("npx", ["-y", "-p", NODE, "-p", CAPACITOR_CLI, "--", "cap", ...args]);
}

/**
 * The env option replaces the child's whole environment, so process.env is spread in first to keep
 * PATH and any LUMIVANE_ settings; FLAVOR then wins over an inherited one.
 */
function buildWeb(flavor: string): void {
  run("npx", ["vite", "build", "--logLevel", "warn"], { ...process.env, FLAVOR: flavor });
}

function read(path: string): string {
  return readFileSync(join(root, path), "utf8");
}

/**
 * Makes missing parent folders first, since some targets, such as the dev source set's res/xml,
 * may not exist in a new project.
 */
function write(path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/** Replaces one part of a file the tool made; a tool that made it differently stops the script. */
function edit(path: string, find: RegExp | string, replacement: string): void {
  const text = read(path);
  const found = typeof find === "string" ? text.includes(find) : find.test(text);
  if (!found) throw new Error(`${path} no longer has ${String(find)}; update scripts/android.ts`);
  // Only the first match changes, as the patterns passed in carry no g flag. A `$1` in the
  // replacement stands for the captured text.
  write(path, text.replace(find, replacement));
}

/**
 * Reads each manifest before writing it back with the table applied, so every path in
 * MANIFEST_PATHS must already exist.
 */
function writeManifests(): void {
  for (const sourceSet of Object.keys(MANIFEST_PATHS) as SourceSet[]) {
    const path = MANIFEST_PATHS[sourceSet];
    write(path, applyTable(read(path), sourceSet));
  }
}

function configureFlavors(): void {
  const flavors = Object.entries(packageSuffix)
    .map(([name, suffix]) => {
      // dev gets the line `applicationIdSuffix = ".dev"`; prod's suffix is empty, so it gets no
      // such line and keeps the base id.
      const id = suffix ? `\n            applicationIdSuffix = "${suffix}"` : "";
      return `        ${name} {\n            dimension = "flavor"${id}\n        }`;
    })
    .join("\n");
  const block = `    // The web bundle checks at start-up that its flavour matches the id's suffix.
    flavorDimensions = ["flavor"]
    productFlavors {
${flavors}
    }
`;
  // The match itself is consumed, so the replacement ends by putting `buildTypes {` back after the
  // flavours.
  edit("android/app/build.gradle", /^ {4}buildTypes \{/m, `${block}    buildTypes {`);
  // The version is copied from package.json only while creating; sync leaves versionName alone.
  const { version } = JSON.parse(read("package.json")) as { version: string };
  edit("android/app/build.gradle", /versionName "[^"]*"/, `versionName "${version}"`);
}

function renderIcons(): void {
  const icon = parseIcon(read("public/favicon.svg"));
  const work = mkdtempSync(join(tmpdir(), "lumivane-icons-"));
  // A flat list of source, target, source, target, which the shell loop below takes two at a time.
  const pairs: string[] = [];
  try {
    for (const [density, scale] of Object.entries(DENSITIES)) {
      for (const [name, svg] of Object.entries(launcherSvgs(icon, scale))) {
        const source = join(work, `${name}-${density}.svg`);
        writeFileSync(source, svg);
        pairs.push(source, join(res, `mipmap-${density}`, `${name}.png`));
      }
    }
    // One npx call draws all the icons, instead of one start of the package for each. The loop
    // stops at the first failure with exit code 1, which makes run() throw.
    const each =
      'while [ "$#" -gt 0 ]; do resvg-js --log-level error "$1" "$2" || exit 1; shift 2; done';
    // The second "sh" fills the script's $0, so the first SVG path lands in $1 and the pairs stay
    // aligned.
    run("npx", ["-y", "-p", SVG_RASTERISER, "--", "sh", "-c", each, "sh", ...pairs]);
  } finally {
    // The temporary SVGs go even when drawing fails.
    rmSync(work, { recursive: true, force: true });
  }
  // The tool's own placeholder mark; the adaptive icon takes ours from the mipmaps.
  rmSync(join(res, "drawable-v24/ic_launcher_foreground.xml"));
  // Without the force option rmSync throws on a missing file, so a template that no longer has it
  // stops the script. The colour resource written next takes over the name.
  rmSync(join(res, "drawable/ic_launcher_background.xml"));
  write(
    "android/app/src/main/res/values/ic_launcher_background.xml",
    colorResource("ic_launcher_background", SPLASH_COLORS.light),
  );
  for (const name of ["ic_launcher", "ic_launcher_round"]) {
    // `$1` holds the line break and indentation before the foreground element, so the monochrome
    // line added after it is indented the same.
    edit(
      `android/app/src/main/res/mipmap-anydpi-v26/${name}.xml`,
      /(\n\s*)<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/,
      '$1<foreground android:drawable="@mipmap/ic_launcher_foreground"/>' +
        '$1<monochrome android:drawable="@mipmap/ic_launcher_foreground"/>',
    );
  }
  write("android/app/src/main/res/drawable/splash_icon.xml", splashIconVector(icon));
}

function configureSplash(): void {
  for (const density of Object.keys(DENSITIES)) {
    rmSync(join(res, `drawable-land-${density}`), { recursive: true });
    rmSync(join(res, `drawable-port-${density}`), { recursive: true });
  }
  // The PNG has to go because the splash.xml written next defines the same drawable name in the
  // same folder, and Android rejects duplicate resources.
  rmSync(join(res, "drawable/splash.png"));
  write("android/app/src/main/res/drawable/splash.xml", SPLASH_DRAWABLE);
  write(
    "android/app/src/main/res/values/splash.xml",
    colorResource("splash_background", SPLASH_COLORS.light),
  );
  // Same colour name as above; Android takes this value in night mode.
  write(
    "android/app/src/main/res/values-night/splash.xml",
    colorResource("splash_background", SPLASH_COLORS.dark),
  );
  edit(
    "android/app/src/main/res/values/styles.xml",
    /(<item name="android:background">@drawable\/splash<\/item>)/,
    [
      "$1",
      '        <item name="windowSplashScreenBackground">@color/splash_background</item>',
      '        <item name="windowSplashScreenAnimatedIcon">@drawable/splash_icon</item>',
      '        <item name="postSplashScreenTheme">@style/AppTheme.NoActionBar</item>',
    ].join("\n"),
  );
}

/** The dev flavour reaches the stand-in over plain HTTP on loopback, and nowhere else. */
function configureDevSourceSet(): void {
  // Only a skeleton: writeManifests reads it next and applies the dev table to it.
  write(
    MANIFEST_PATHS.dev,
    `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">

    <application android:networkSecurityConfig="@xml/network_security_config">

        <activity android:name=".MainActivity">

        </activity>
    </application>
</manifest>
`,
  );
  write(
    "android/app/src/dev/res/xml/network_security_config.xml",
    `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">127.0.0.1</domain>
        <domain includeSubdomains="false">localhost</domain>
    </domain-config>
</network-security-config>
`,
  );
}

/**
 * Refuses an existing android/ before anything is deleted. The configure and render steps patch
 * files that `cap add` generates, so they must follow it, and configureDevSourceSet must precede
 * writeManifests, which reads the dev manifest. The closing sync runs on the finished project.
 */
function create(force: boolean): void {
  if (existsSync(join(root, "android"))) {
    if (!force) throw new Error("android/ exists; pass --force to make it again from nothing");
    rmSync(join(root, "android"), { recursive: true });
  }
  buildWeb("dev");
  cap("add", "android");
  configureFlavors();
  renderIcons();
  configureSplash();
  configureDevSourceSet();
  writeManifests();
  cap("sync", "android");
}

function sync(flavor: string): void {
  // hasOwn also turns away inherited names such as "toString", and the empty string that a bare
  // `--flavor` gives.
  if (!Object.hasOwn(packageSuffix, flavor)) throw new Error(`Unknown flavour "${flavor}"`);
  buildWeb(flavor);
  writeManifests();
  cap("sync", "android");
}

const [command, ...rest] = process.argv.slice(2);
/**
 * -1 when the option is absent, which means dev. For `sync --flavor staging`, rest is ["--flavor",
 * "staging"], so the flavour is rest[1].
 */
const flavorAt = rest.indexOf("--flavor");
try {
  if (command === "create") create(rest.includes("--force"));
  else if (command === "sync") sync(flavorAt >= 0 ? (rest[flavorAt + 1] ?? "") : "dev");
  else throw new Error("Usage: tsx scripts/android.ts create [--force] | sync [--flavor F]");
} catch (error) {
  // An error thrown by either command ends here as its message alone and exit code 1.
  console.error((error as Error).message);
  process.exit(1);
}

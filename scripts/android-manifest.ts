/**
 * What the Android app asks of the phone and which links open it. This table is the one place a
 * feature adds its own: `npm run android:sync` writes it into the manifests, and a test holds the
 * committed manifests to it.
 */

/** The source set of a manifest: `main` for every build, `dev` for the dev flavour only. */
export type SourceSet = "main" | "dev";

export const MANIFEST_PATHS: Readonly<Record<SourceSet, string>> = {
  main: "android/app/src/main/AndroidManifest.xml",
  dev: "android/app/src/dev/AndroidManifest.xml",
};

export interface PermissionRow {
  permission: string;
  usedFor: string;
}

export interface LinkRow {
  sourceSet: SourceSet;
  schemes: readonly string[];
  hosts: readonly string[];
  pathPrefix?: string;
  usedFor: string;
}

/** Granted to every build, so each feature behaves the same in all flavours. */
export const ANDROID_PERMISSIONS: readonly PermissionRow[] = [
  { permission: "android.permission.INTERNET", usedFor: "Talking to the service" },
  {
    permission: "android.permission.CAMERA",
    usedFor: "Scanning the partner's invite QR code; photos and videos taken for the chat",
  },
  {
    permission: "android.permission.RECORD_AUDIO",
    usedFor: "Voice notes, and the sound of videos taken for the chat",
  },
  {
    // The shell grants the WebView's microphone only with this one alongside.
    permission: "android.permission.MODIFY_AUDIO_SETTINGS",
    usedFor: "The microphone in the app's web view",
  },
  {
    permission: "android.permission.ACCESS_COARSE_LOCATION",
    usedFor: "Live location, shared with the partner only while sharing is on",
  },
  {
    permission: "android.permission.ACCESS_FINE_LOCATION",
    usedFor: "Live location, shared with the partner only while sharing is on",
  },
  {
    permission: "android.permission.VIBRATE",
    usedFor: "Feelings that vibrate the phone, and the tick of a selection",
  },
  {
    permission: "android.permission.POST_NOTIFICATIONS",
    usedFor: "Notifications of push messages",
  },
  {
    permission: "android.permission.WAKE_LOCK",
    usedFor: "Push messages: the messaging library keeps the phone awake to hand one over",
  },
];

/**
 * Asked for by a plugin's own manifest for something the app does not do; the merged manifest
 * drops them.
 */
export const REMOVED_PERMISSIONS: readonly PermissionRow[] = [
  {
    permission: "android.permission.SCHEDULE_EXACT_ALARM",
    usedFor: "Notifications at a set time later; the app shows each one at once",
  },
  {
    permission: "android.permission.RECEIVE_BOOT_COMPLETED",
    usedFor: "Setting scheduled notifications again after a restart; the app schedules none",
  },
];

export const APP_LINKS: readonly LinkRow[] = [
  {
    sourceSet: "main",
    schemes: ["lumivane"],
    hosts: ["invite"],
    usedFor: "Invite links of the form lumivane://invite/CODE",
  },
  {
    // The stand-in issues links to the dev build that asked: a desktop page, or the phone's own
    // WebView origin.
    sourceSet: "dev",
    schemes: ["http", "https"],
    hosts: ["127.0.0.1", "localhost"],
    pathPrefix: "/invite/",
    usedFor: "The stand-in's invite links, /invite/CODE on the dev build's own address",
  },
];

/** What a manifest declares, as the test compares it. */
export interface ManifestEntries {
  permissions: string[];
  removedPermissions: string[];
  /** `browsable`: a link from a browser or another app may open it (both categories are there). */
  links: { schemes: string[]; hosts: string[]; pathPrefixes: string[]; browsable: boolean }[];
}

export function expectedEntries(sourceSet: SourceSet): ManifestEntries {
  return {
    permissions: sourceSet === "main" ? ANDROID_PERMISSIONS.map((p) => p.permission) : [],
    removedPermissions: sourceSet === "main" ? REMOVED_PERMISSIONS.map((p) => p.permission) : [],
    links: APP_LINKS.filter((l) => l.sourceSet === sourceSet).map((l) => ({
      schemes: [...l.schemes],
      hosts: [...l.hosts],
      pathPrefixes: l.pathPrefix === undefined ? [] : [l.pathPrefix],
      browsable: true,
    })),
  };
}

const PERMISSION = /^[ \t]*(?:<!--[^\n]*-->\s*\n[ \t]*)?<uses-permission\b[^>]*\/>[ \t]*\n/gm;
const INTENT_FILTER = /<intent-filter\b[^>]*>[\s\S]*?<\/intent-filter>/g;
const VIEW_ACTION = 'android:name="android.intent.action.VIEW"';
const REMOVE = 'tools:node="remove"';
const TOOLS = 'xmlns:tools="http://schemas.android.com/tools"';

function attributes(
  xml: string,
  element: string,
  attribute: string,
  which: (tag: string) => boolean = () => true,
): string[] {
  const found: string[] = [];
  for (const tag of xml.matchAll(new RegExp(`<${element}\\b[^>]*>`, "g"))) {
    if (!which(tag[0])) continue;
    const value = new RegExp(`\\bandroid:${attribute}="([^"]*)"`).exec(tag[0])?.[1];
    if (value !== undefined) found.push(value);
  }
  return found;
}

export function readManifest(xml: string): ManifestEntries {
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, "");
  const links = [...withoutComments.matchAll(INTENT_FILTER)]
    .map((m) => m[0])
    .filter((filter) => filter.includes(VIEW_ACTION))
    .map((filter) => {
      const categories = attributes(filter, "category", "name");
      return {
        schemes: attributes(filter, "data", "scheme"),
        hosts: attributes(filter, "data", "host"),
        pathPrefixes: attributes(filter, "data", "pathPrefix"),
        browsable:
          categories.includes("android.intent.category.BROWSABLE") &&
          categories.includes("android.intent.category.DEFAULT"),
      };
    });
  return {
    permissions: attributes(withoutComments, "uses-permission", "name", (t) => !t.includes(REMOVE)),
    removedPermissions: attributes(withoutComments, "uses-permission", "name", (t) =>
      t.includes(REMOVE),
    ),
    links,
  };
}

function linkFilter(link: LinkRow, indent: string): string {
  const inner = `${indent}    `;
  const data = [
    ...link.schemes.map((s) => `android:scheme="${s}"`),
    ...link.hosts.map((h) => `android:host="${h}"`),
    ...(link.pathPrefix === undefined ? [] : [`android:pathPrefix="${link.pathPrefix}"`]),
  ];
  return [
    `${indent}<!-- ${link.usedFor} -->`,
    `${indent}<intent-filter>`,
    `${inner}<action android:name="android.intent.action.VIEW" />`,
    `${inner}<category android:name="android.intent.category.DEFAULT" />`,
    `${inner}<category android:name="android.intent.category.BROWSABLE" />`,
    ...data.map((d) => `${inner}<data ${d} />`),
    `${indent}</intent-filter>`,
  ].join("\n");
}

/**
 * The manifest with the table's permissions and links in place of whatever it declared before;
 * everything else in it stays as it was. Applying it twice changes nothing.
 */
export function applyTable(xml: string, sourceSet: SourceSet): string {
  let out = xml.replace(PERMISSION, "");
  out = out.replace(
    new RegExp(
      `[ \\t]*(?:<!--[^\\n]*-->\\s*\\n[ \\t]*)?${INTENT_FILTER.source}[ \\t]*\\n(?:[ \\t]*\\n)?`,
      "g",
    ),
    (filter) => (filter.includes(VIEW_ACTION) ? "" : filter),
  );
  const links = APP_LINKS.filter((l) => l.sourceSet === sourceSet);
  if (links.length > 0) {
    const close = /^([ \t]*)<\/activity>/m.exec(out);
    if (!close) throw new Error(`The ${sourceSet} manifest has no activity to open the links`);
    const indent = `${close[1]}    `;
    const block = `${links.map((l) => linkFilter(l, indent)).join("\n\n")}\n\n`;
    out = out.slice(0, close.index) + block + out.slice(close.index);
  }
  if (sourceSet === "main") {
    const end = out.lastIndexOf("</manifest>");
    if (end < 0) throw new Error("The main manifest has no closing </manifest>");
    const row = (p: PermissionRow, extra: string) =>
      `    <!-- ${p.usedFor} -->\n    <uses-permission android:name="${p.permission}"${extra} />\n`;
    const rows = [
      ...ANDROID_PERMISSIONS.map((p) => row(p, "")),
      ...REMOVED_PERMISSIONS.map((p) => row(p, ` ${REMOVE}`)),
    ].join("");
    out = out.slice(0, end) + rows + out.slice(end);
    if (REMOVED_PERMISSIONS.length > 0 && !out.includes(TOOLS)) {
      out = out.replace(/<manifest\b[^>]*/, (tag) => `${tag} ${TOOLS}`);
    }
  }
  return out;
}

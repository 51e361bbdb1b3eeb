import { INVITE_CODE_PATTERN } from "../../../shared/lib/invite_alphabet";

function segmentsOf(url: URL): string[] {
  const path = url.pathname.startsWith("/") ? url.pathname.slice(1) : url.pathname;
  if (path === "") return [];
  return path.split("/").map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  });
}

function candidateFrom(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text; // not an absolute URI: the text itself
  }
  const segments = segmentsOf(url);
  if (segments.length === 0) return text;
  // Host names ignore case, but a custom scheme's host reaches us as it was written.
  if (url.hostname.toLowerCase() === "invite") return segments[0] ?? null;
  const at = segments.indexOf("invite");
  return at >= 0 && at + 1 < segments.length ? (segments[at + 1] ?? null) : null;
}

/**
 * The canonical invite code in a link, a scanned QR text or whatever was typed, or null.
 * Every entry path accepts exactly what this accepts.
 */
export function extractInviteCode(text: string): string | null {
  const candidate = candidateFrom(text.trim());
  if (candidate === null) return null;
  const cleaned = candidate.toUpperCase().replace(/[^A-Z0-9]/g, "");
  return INVITE_CODE_PATTERN.test(cleaned) ? cleaned : null;
}

/** The display form of a canonical code: ABCD-2345. */
export function formatInviteCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

import { extractInviteCode } from "../domain/invite_code";

export type ScanOutcome =
  { kind: "accepted"; code: string } | { kind: "notInvitation" } | { kind: "ignored" };

/**
 * What one detection (one or more codes seen together) means: the first code whose text holds an
 * invite code wins; once a code was accepted, later detections are ignored.
 */
export function judgeDetection(
  texts: readonly (string | null | undefined)[],
  alreadyAccepted: boolean,
): ScanOutcome {
  if (alreadyAccepted || texts.length === 0) return { kind: "ignored" };
  for (const value of texts) {
    const code = extractInviteCode(value ?? "");
    if (code !== null) return { kind: "accepted", code };
  }
  return { kind: "notInvitation" };
}

export type CameraFailure = "permissionDenied" | "other";

export function cameraFailureOf(error: unknown): CameraFailure {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "NotAllowedError" || name === "PermissionDeniedError" || name === "SecurityError"
    ? "permissionDenied"
    : "other";
}

export const CAMERA_TEXT: Record<CameraFailure, string> = {
  permissionDenied:
    "Camera access is needed to scan. You can type the code instead, or allow camera access in Settings.",
  other: "The camera couldn't start. You can type the code instead.",
};

export const NOT_AN_INVITATION =
  "That QR code isn't an invitation. Try your partner's invite screen.";

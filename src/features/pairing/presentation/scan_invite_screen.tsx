import { useEffect, useRef, useState } from "react";
import { useNavigator } from "../../../core/router/app_router_context";
import { Routes } from "../../../core/router/routes";
import { text } from "../../../core/theme/theme_scope";
import { AppCard } from "../../../shared/widgets/app_card";
import { BackButton } from "../../../shared/widgets/icon_button";
import { selectionTick } from "./device_actions";
import styles from "./pairing.module.css";
import { QrScanner } from "./qr_scanner";
import {
  CAMERA_TEXT,
  type CameraFailure,
  cameraFailureOf,
  judgeDetection,
  NOT_AN_INVITATION,
} from "./scan_detection";
import { deliverScanResult } from "./scan_result";

// StrictMode mounts a screen twice at once; only a real close may answer "no code".
let liveScreens = 0;

/** The camera looks for a partner's invite QR code; the first valid code closes the screen. */
export function ScanInviteScreen() {
  const nav = useNavigator();
  const video = useRef<HTMLVideoElement>(null);
  const accepted = useRef(false);
  const [failure, setFailure] = useState<CameraFailure | null>(null);
  const [notInvitation, setNotInvitation] = useState(false);
  // Opened on its own (no join screen below), it closes into the join screen.
  const close = () => (nav.back ? nav.back() : nav.go(Routes.pairJoin));

  // biome-ignore lint/correctness/useExhaustiveDependencies: one scanner for the screen's life
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    liveScreens += 1;
    const scanner = new QrScanner(el, (texts) => {
      const outcome = judgeDetection(texts, accepted.current);
      if (outcome.kind === "notInvitation") setNotInvitation(true);
      if (outcome.kind !== "accepted") return;
      accepted.current = true;
      scanner.stop();
      selectionTick();
      deliverScanResult(outcome.code);
      close();
    });
    scanner.start().catch((error: unknown) => {
      scanner.stop();
      setFailure(cameraFailureOf(error));
    });
    return () => {
      scanner.stop();
      liveScreens -= 1;
      // Closed without a code: the join screen hears none.
      setTimeout(() => {
        if (liveScreens === 0 && !accepted.current) deliverScanResult(undefined);
      }, 0);
    };
  }, []);

  return (
    <div className={styles.scanPage}>
      <video ref={video} className={styles.preview} aria-label="Camera preview" muted playsInline />
      <header className={styles.scanBar}>
        <BackButton className={styles.scanBack} onClick={close} />
        <h1 className={text.titleLarge}>Scan invite</h1>
      </header>
      {failure && (
        <p className={`${text.bodyLarge} ${styles.scanMessage}`} role="alert">
          {CAMERA_TEXT[failure]}
        </p>
      )}
      {notInvitation && !failure && (
        <div className={styles.scanCard} role="status">
          <AppCard tone="surface">
            <p className={text.bodyMedium}>{NOT_AN_INVITATION}</p>
          </AppCard>
        </div>
      )}
    </div>
  );
}

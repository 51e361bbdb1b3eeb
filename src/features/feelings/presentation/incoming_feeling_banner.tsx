import { lazy, type ReactNode, Suspense } from "react";
import styles from "./incoming_feeling_banner.module.css";

// The panel and the feelings controller come with the first received feeling's render, not
// with the first load.
const IncomingFeelingPanel = lazy(async () => ({
  default: (await import("./incoming_feeling_panel")).IncomingFeelingPanel,
}));

/** Shows `children` with the feeling just received from the partner laid over their top. */
export function IncomingFeelingBanner(props: { children: ReactNode }) {
  return (
    <div className={styles.stack}>
      {props.children}
      <Suspense fallback={null}>
        <IncomingFeelingPanel />
      </Suspense>
    </div>
  );
}

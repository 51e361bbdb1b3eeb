import { create } from "qrcode";
import { useMemo } from "react";
import styles from "./pairing.module.css";

/** The dark modules of a QR code of `value` at the lowest error-correction level, as one path. */
export function qrModulesPath(value: string): { size: number; path: string } {
  // The library picks the smallest version that holds the text.
  const { modules } = create(value, { errorCorrectionLevel: "L" });
  let path = "";
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) path += `M${col} ${row}h1v1h-1z`;
    }
  }
  return { size: modules.size, path };
}

/** Black square modules on a white panel with rounded corners. */
export function QrCodeView(props: { value: string; size: number; label: string }) {
  const { size, path } = useMemo(() => qrModulesPath(props.value), [props.value]);
  return (
    <div className={styles.qrPanel}>
      <svg
        role="img"
        aria-label={props.label}
        width={props.size}
        height={props.size}
        viewBox={`0 0 ${size} ${size}`}
        shapeRendering="crispEdges"
      >
        <path d={path} fill="#000000" />
      </svg>
    </div>
  );
}

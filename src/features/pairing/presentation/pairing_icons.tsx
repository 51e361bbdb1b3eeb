/*
 * Holds the line drawings for the pairing icons and renders one of them as an inline SVG, looked
 * up by name. The drawings share one stroke style and one 24 by 24 grid, so size scales them as a
 * whole.
 */
import type { ReactNode } from "react";

/** The pairing screens' own icons, on the same 24-unit grid and stroke as the shared set. */
export type PairingIconName =
  "mailUnread" | "chevronRight" | "share" | "copy" | "qrScanner" | "calendar";

/**
 * currentColor takes the text colour around the icon. The "as const" keeps "round" as a literal
 * type, which the SVG props require.
 */
const line = {
  fill: "none",
  stroke: "currentColor",
  strokeWidth: 1.8,
  strokeLinecap: "round",
  strokeLinejoin: "round",
} as const;

/**
 * The Record type makes a missing drawing a compile error when a name is added to PairingIconName.
 */
const PATHS: Record<PairingIconName, ReactNode> = {
  mailUnread: (
    <>
      <path
        d="M14 5.5H5A1.5 1.5 0 0 0 3.5 7v10A1.5 1.5 0 0 0 5 18.5h14a1.5 1.5 0 0 0 1.5-1.5v-6"
        {...line}
      />
      <path d="m3.8 7.5 8.2 5.3 3.2-2" {...line} />
      <circle cx="18.5" cy="6" r="2.5" fill="currentColor" />
    </>
  ),
  chevronRight: <path d="m9.5 5.5 6.5 6.5-6.5 6.5" {...line} />,
  share: (
    <>
      <circle cx="17.5" cy="5.5" r="2.5" {...line} />
      <circle cx="6.5" cy="12" r="2.5" {...line} />
      <circle cx="17.5" cy="18.5" r="2.5" {...line} />
      <path d="m8.7 10.8 6.6-4M8.7 13.2l6.6 4" {...line} />
    </>
  ),
  copy: (
    <>
      <rect x="8.5" y="8.5" width="11" height="12" rx="2" {...line} />
      <path
        d="M15.5 5.5v-.5a1.5 1.5 0 0 0-1.5-1.5H6A1.5 1.5 0 0 0 4.5 5v10A1.5 1.5 0 0 0 6 16.5h.5"
        {...line}
      />
    </>
  ),
  qrScanner: (
    <>
      <path
        d="M3.5 8V5A1.5 1.5 0 0 1 5 3.5h3M16 3.5h3A1.5 1.5 0 0 1 20.5 5v3M20.5 16v3a1.5 1.5 0 0 1-1.5 1.5h-3M8 20.5H5A1.5 1.5 0 0 1 3.5 19v-3"
        {...line}
      />
      <path d="M7 12h10" {...line} />
    </>
  ),
  calendar: (
    <>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2" {...line} />
      <path d="M3.5 10h17M8 3v4M16 3v4" {...line} />
    </>
  ),
};

/** Decorative: the control that holds it carries the label. */
export function PairingIcon(props: { name: PairingIconName; size?: number; className?: string }) {
  // At 24 one grid unit is one pixel; at 20 the 1.8 stroke becomes 1.8 × 20 / 24 = 1.5 pixels.
  const size = props.size ?? 24;
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={props.className}
      aria-hidden={true}
      focusable="false"
      style={{ flex: "none", display: "block" }}
    >
      {PATHS[props.name]}
    </svg>
  );
}

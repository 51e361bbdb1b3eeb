/** An indeterminate circular progress indicator in the current text colour. */
export function Spinner(props: { size?: number; strokeWidth?: number; className?: string }) {
  const size = props.size ?? 36;
  const stroke = props.strokeWidth ?? 3.5;
  // Half the stroke lies outside the radius, so a full stroke width comes off the size: by default
  // (36 - 3.5) / 2 = 16.25, and the outer edge just meets the box at 18.
  const r = (size - stroke) / 2;
  // The dash draws 70% of this, about 71.5 of 102.1 by default.
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      className={props.className}
      aria-hidden="true"
      style={{ display: "block" }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

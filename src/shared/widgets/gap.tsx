/** Vertical space between stacked elements. */
export function Gap(props: { size: number }) {
  return <div aria-hidden="true" style={{ height: props.size, flex: "none" }} />;
}

/** Shown instead of the app when its local data cannot be opened; the error is in the log. */
export function DatabaseFailurePage() {
  return (
    <main role="alert" style={{ padding: "2rem", fontFamily: "system-ui, sans-serif" }}>
      <p>Lumivane could not open its local data.</p>
    </main>
  );
}

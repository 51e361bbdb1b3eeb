import { useEffect } from "react";
import { appConfigProvider } from "./core/providers/app_providers";
import { useWatch } from "./core/providers/react";

/** The root: keeps the app-wide services alive and shows the routed app. */
export function LumivaneApp() {
  const config = useWatch(appConfigProvider);

  useEffect(() => {
    document.title = config.appName;
  }, [config.appName]);

  return (
    <div data-testid="app-root" className="app-root">
      <p>{config.appName}</p>
    </div>
  );
}

/*
 * Holds the root component, which ties app-wide work to the life of the page. Watching the service
 * providers keeps them alive while it is mounted, one effect listens for the app coming back and
 * starts invite link handling, and another sets the page title. The theme and the call layer wrap
 * the router's view.
 */
import { useEffect, useRef } from "react";
import { appConfigProvider, authControllerProvider } from "./core/app/app_providers";
import { linkKeyServiceProvider } from "./core/nearby/link_key_provider";
import { type AppLifecycleListener, listenAppLifecycle } from "./core/platform/lifecycle";
import { useContainer, useWatch } from "./core/providers/react";
import { pushServiceProvider } from "./core/push/push_service";
import { realtimeClientProvider } from "./core/realtime/realtime_provider";
import { AppRouterView } from "./core/router/app_router_view";
import { AppThemeScope } from "./core/theme/theme_scope";
import { useUserThemePreference } from "./core/theme/user_theme";
import { CallLayer } from "./features/calls/presentation/call_layer";
import { inviteLinkHandlerProvider } from "./features/pairing/application/invite_link_handler";
import { homeWidgetSyncProvider } from "./features/space/application/home_widget_sync";

/** The root: keeps the app-wide services alive and reloads the user when the app comes back. */
export function LumivaneApp() {
  const container = useContainer();
  // Watched for the app's lifetime, so each service lives while its inputs hold.
  useWatch(realtimeClientProvider);
  // The results of these watches are not used; the subscription is the point, and dropping a line
  // would leave its service unwatched here.
  useWatch(pushServiceProvider);
  useWatch(linkKeyServiceProvider);
  useWatch(homeWidgetSyncProvider);
  const config = useWatch(appConfigProvider);
  const theme = useUserThemePreference();
  const lifecycle = useRef<AppLifecycleListener | null>(null);

  useEffect(() => {
    // The ref keeps a second listener from being attached while one is live.
    if (lifecycle.current === null) {
      // Does nothing unless a user is signed in.
      lifecycle.current = listenAppLifecycle({
        // The controller is read at each resume, not captured once.
        onResume: () => void container.read(authControllerProvider.notifier).reloadMe(),
      });
      void container.read(inviteLinkHandlerProvider).start();
    }
    // Clearing the ref lets the effect attach again after a cleanup, as when the container
    // changes.
    return () => {
      lifecycle.current?.dispose();
      lifecycle.current = null;
    };
  }, [container]);

  useEffect(() => {
    document.title = config.appName;
  }, [config.appName]);

  return (
    <div data-testid="app-root" className="app-root">
      <AppThemeScope preference={theme}>
        <CallLayer>
          <AppRouterView />
        </CallLayer>
      </AppThemeScope>
    </div>
  );
}

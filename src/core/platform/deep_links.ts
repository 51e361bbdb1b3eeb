import { App } from "@capacitor/app";
import { provider } from "../providers/container";
import { isNativePlatform } from "./native";

export interface LinkSubscription {
  cancel(): void;
}

/** The links that open the app: the one it was launched with, and those that reach it later. */
export interface DeepLinks {
  /** The launch link, or none. */
  initialLink(): Promise<string | undefined>;
  /** Each later link goes to `onLink`; a failure of the platform's stream goes to `onError`. */
  listen(onLink: (link: string) => void, onError: (error: unknown) => void): LinkSubscription;
}

/** Links through the shell: the launch URL and the "appUrlOpen" events. */
export class NativeDeepLinks implements DeepLinks {
  async initialLink(): Promise<string | undefined> {
    const launch = await App.getLaunchUrl();
    return launch?.url || undefined;
  }

  listen(onLink: (link: string) => void, onError: (error: unknown) => void): LinkSubscription {
    let cancelled = false;
    const pending = App.addListener("appUrlOpen", (event) => {
      if (!cancelled) onLink(event.url);
    });
    pending.catch(onError);
    return {
      cancel: () => {
        cancelled = true;
        void pending.then((handle) => handle.remove()).catch(() => {});
      },
    };
  }
}

// Read while the module loads, before the router rewrites the address.
const pageUrlAtLaunch = typeof window === "undefined" ? undefined : window.location.href;

/**
 * In a browser an app link is a page of the app: the address the page was opened with is the
 * launch link. A page gets no later links; opening another one loads the app again.
 */
export class WebDeepLinks implements DeepLinks {
  constructor(private readonly launchUrl: string | undefined = pageUrlAtLaunch) {}

  async initialLink(): Promise<string | undefined> {
    return this.launchUrl;
  }

  listen(): LinkSubscription {
    return { cancel: () => {} };
  }
}

export function createPlatformDeepLinks(): DeepLinks {
  return isNativePlatform() ? new NativeDeepLinks() : new WebDeepLinks();
}

/** The platform's links, chosen once; tests give their own. */
export const deepLinksProvider = provider<DeepLinks>("deepLinksProvider", () =>
  createPlatformDeepLinks(),
);

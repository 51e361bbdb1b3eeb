import { useState } from "react";
import { createRoot } from "react-dom/client";
import type { ProviderContainer } from "../src/core/providers/container";
import { ProviderScope } from "../src/core/providers/react";
import { useNavigator } from "../src/core/router/app_router_context";
import { AppRouterView } from "../src/core/router/app_router_view";
import type { PageRoute, RouteTable } from "../src/core/router/route_table";
import { AppThemeScope } from "../src/core/theme/theme_scope";

/** A screen with state (a counter and a text) and a scrolling list, to see what survives. */
export function TestScreen(props: { name: string; links?: string[] }) {
  const [count, setCount] = useState(0);
  const [note, setNote] = useState("");
  const nav = useNavigator();
  return (
    <section aria-label={props.name} style={{ padding: 20 }}>
      <h1>{props.name}</h1>
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        {`${props.name} count ${count}`}
      </button>
      <input
        aria-label={`${props.name} note`}
        value={note}
        onChange={(e) => setNote(e.target.value)}
      />
      {props.links?.map((href) => (
        <button key={href} type="button" onClick={() => nav.push(href)}>
          {`open ${href}`}
        </button>
      ))}
      {nav.back && (
        <button type="button" onClick={nav.back}>
          back
        </button>
      )}
      {Array.from({ length: 80 }, (_, i) => `${props.name} row ${i}`).map((row) => (
        <p key={row} style={{ height: 40 }}>
          {row}
        </p>
      ))}
    </section>
  );
}

/**
 * The shell's five tabs over test screens, so router tests see the real tab labels and icons.
 * `links` names, by path, what a branch's first screen offers to open.
 */
export function shellTestTable(
  page: (path: string, links?: string[]) => PageRoute,
  pages: PageRoute[],
  links: { "/space"?: string[]; "/moments"?: string[] },
): RouteTable {
  return {
    pages,
    branches: [
      {
        label: "Our Space",
        icon: "heart",
        selectedIcon: "heartFilled",
        location: "/space",
        routes: [page("/space", links["/space"])],
      },
      {
        label: "Moments",
        icon: "camera",
        selectedIcon: "cameraFilled",
        location: "/moments",
        routes: [page("/moments", links["/moments"]), page("/moments/deep")],
      },
      {
        label: "Together",
        icon: "together",
        selectedIcon: "togetherFilled",
        location: "/together",
        routes: [page("/together")],
      },
      {
        label: "Memories",
        icon: "book",
        selectedIcon: "bookFilled",
        location: "/memories",
        routes: [page("/memories")],
      },
      {
        label: "You",
        icon: "person",
        selectedIcon: "personFilled",
        location: "/you",
        routes: [page("/you")],
      },
    ],
  };
}

/** Replaces the page with the routed app shell over `container`, themed as the app's root is. */
export function mountAppShell(container: ProviderContainer): void {
  document.body.replaceChildren();
  const host = document.createElement("div");
  document.body.append(host);
  createRoot(host).render(
    <ProviderScope container={container}>
      <AppThemeScope>
        <AppRouterView />
      </AppThemeScope>
    </ProviderScope>,
  );
}

import type { PageRoute, RouteTable } from "../src/core/router/route_table";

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

import { type ReactNode, useRef } from "react";
import { CelebrationBanner } from "../../shared/widgets/celebration";
import { Icon } from "../../shared/widgets/icons";
import { text } from "../theme/theme_scope";
import { useAppRouter } from "./app_router_context";
import styles from "./app_shell.module.css";
import { Layer } from "./layer";
import type { StackEntry } from "./page_stack";
import type { PageArgs, ShellBranch } from "./route_table";

export interface ShellNavigation {
  currentIndex: number;
  /** Shows a branch where it last was, or at its first location when asked. */
  goBranch(index: number, initialLocation: boolean): void;
}

/** The five-tab frame: the current branch above a navigation bar. */
export function AppShell(props: {
  branches: readonly ShellBranch[];
  navigation: ShellNavigation;
  /** Wraps the tab pages and their celebration banner; the table's `tabsFrame`. */
  frame?: (content: ReactNode) => ReactNode;
  children: ReactNode;
}) {
  const { currentIndex, goBranch } = props.navigation;
  const frame = props.frame ?? ((content: ReactNode) => content);
  return (
    <div className={styles.shell}>
      <div className={styles.body}>
        {frame(
          <CelebrationBanner>
            <div className={styles.branches}>{props.children}</div>
          </CelebrationBanner>,
        )}
      </div>
      <nav className={styles.nav} aria-label="Main">
        {props.branches.map((b, i) => {
          const selected = i === currentIndex;
          return (
            <button
              key={b.location}
              type="button"
              className={`${styles.tab} ${selected ? styles.selected : ""}`}
              aria-current={selected ? "page" : undefined}
              onClick={() => goBranch(i, selected)}
            >
              <span className={styles.indicator}>
                <Icon name={selected ? b.selectedIcon : b.icon} className={styles.icon} />
              </span>
              <span className={`${text.labelSmall} ${styles.label}`}>{b.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

/**
 * Keeps every branch that has been shown mounted, each at the location it last had, with the
 * branch's first page beneath a deeper one.
 */
export function AppShellHost(props: { current: StackEntry }) {
  const router = useAppRouter();
  const { branches } = router.table;
  const memory = useRef(new Map<number, StackEntry>());
  const firstArgs = useRef(new Map<number, PageArgs>());
  const currentIndex = props.current.branch ?? 0;
  memory.current.set(currentIndex, props.current);
  if (props.current.pathname === branches[currentIndex]?.location) {
    firstArgs.current.set(currentIndex, props.current.args);
  }

  const navigation: ShellNavigation = {
    currentIndex,
    goBranch(index, initialLocation) {
      const branch = branches[index];
      if (!branch) return;
      const last = memory.current.get(index);
      router.replace(initialLocation || !last ? branch.location : last.href);
    },
  };

  return (
    <AppShell branches={branches} navigation={navigation} frame={router.table.tabsFrame}>
      {branches.map((branch, i) => {
        const at = memory.current.get(i);
        if (!at) return null;
        const first = branch.routes[0];
        const deeper = at.pathname !== branch.location;
        const visible = i === currentIndex;
        return (
          <Layer key={branch.location} visible={visible} scrolls={false} label={branch.location}>
            {first && (
              <Layer visible={!deeper} label={`${branch.location}#first`}>
                {first.build(firstArgs.current.get(i) ?? { params: {}, query: {} })}
              </Layer>
            )}
            {deeper && at.route && (
              <Layer key={at.key + at.pathname} visible label={at.pathname}>
                {at.route.build(at.args)}
              </Layer>
            )}
          </Layer>
        );
      })}
    </AppShell>
  );
}

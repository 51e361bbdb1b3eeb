/*
 * Draws the service's state as a card whose body is loading, connected, partly available or
 * unreachable. The card watches both the status and the repository behind it, and keeps the last
 * settled result in a ref for use during a retry. From that result it picks a body, a label, a
 * tone and an id, and a changed id tells `CrossFade` to fade. The retry button only invalidates
 * the status provider; the new result returns through the same watch.
 */
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { AppFailure } from "../../../core/network/app_failure";
import { AsyncValue } from "../../../core/providers/async_value";
import { useContainer, useWatch } from "../../../core/providers/react";
import { text, useMotionDuration } from "../../../core/theme/theme_scope";
import { AppCard } from "../../../shared/widgets/app_card";
import { Icon } from "../../../shared/widgets/icons";
import { Spinner } from "../../../shared/widgets/spinner";
import {
  serverStatusProvider,
  serverStatusSourceProvider,
} from "../application/server_status_provider";
import type { ServerStatus } from "../domain/server_status";
import styles from "./server_status_card.module.css";

const CHECK_LABELS: Readonly<Record<string, string>> = {
  database: "Database",
  redis: "Realtime & cache",
  object_storage: "Photo storage",
};

/**
 * A check without a label here is shown under the name the service sent, so `search` stays
 * `search`.
 */
const checkLabel = (name: string) => CHECK_LABELS[name] ?? name;

/**
 * The finished states without loading, so a kept result can be drawn whatever the current fetch is
 * doing.
 */
type Settled = { kind: "data"; value: ServerStatus } | { kind: "error"; error: unknown };

function StatusRow(props: { tone: "success" | "warning" | "error"; title: string; text: string }) {
  return (
    <div className={styles.row}>
      <span className={`${styles.dot} ${styles[props.tone]}`} aria-hidden="true" />
      <div className={styles.rowText}>
        <span className={text.titleMedium}>{props.title}</span>
        <span className={`${text.bodyMedium} ${styles.muted}`}>{props.text}</span>
      </div>
    </div>
  );
}

function RetryButton() {
  const container = useContainer();
  return (
    <button
      type="button"
      className={`button-outlined ${styles.retry}`}
      onClick={() => container.invalidate(serverStatusProvider)}
    >
      <Icon name="refresh" size={20} />
      Try again
    </button>
  );
}

/**
 * The update notice depends on the builds alone, so it can stand under a healthy row as well as a
 * degraded one, while the retry button goes with degraded health.
 */
function StatusBody(props: { status: ServerStatus }) {
  const { status } = props;
  const healthy = status.health === "healthy";
  return (
    <div className={styles.body}>
      {healthy ? (
        <StatusRow
          tone="success"
          title={`Connected to ${status.appName}`}
          text={`Everything is running smoothly. Server version ${status.apiVersion}.`}
        />
      ) : (
        <StatusRow
          tone="warning"
          title="Partially available"
          text={`Some services are temporarily unavailable: ${status.failingChecks.map(checkLabel).join(", ")}.`}
        />
      )}
      {status.needsUpdate && (
        <div className={styles.notice}>
          <Icon name="systemUpdate" />
          <span className={text.bodyMedium}>
            A newer version of the app is required. Please update from Google Play.
          </span>
        </div>
      )}
      {!healthy && <RetryButton />}
    </div>
  );
}

function OfflineBody(props: { error: unknown }) {
  // Only an `AppFailure` supplies a sentence and a reference to show. For any other error the
  // general text is used and the error's own message is not drawn.
  const failure = props.error instanceof AppFailure ? props.error : undefined;
  return (
    <div className={styles.body}>
      <StatusRow
        tone="error"
        title="Can't reach the server"
        text={failure?.userMessage ?? "Please check your connection and try again."}
      />
      {failure?.requestId && (
        <span className={`${text.bodySmall} ${styles.muted}`}>Reference: {failure.requestId}</span>
      )}
      <RetryButton />
    </div>
  );
}

function LoadingBody() {
  return (
    <div className={styles.loading}>
      <Spinner size={20} strokeWidth={2} />
      <span className={text.titleMedium}>Checking connection…</span>
    </div>
  );
}

/** Fades from the body shown before to the one of `id`, over `ms`. */
function CrossFade(props: { id: string; ms: number; children: ReactNode }) {
  const [leaving, setLeaving] = useState<{ id: string; node: ReactNode } | null>(null);
  // A ref, because noting what was drawn must not cause another render; `leaving` is state because
  // its change must.
  const shown = useRef<{ id: string; node: ReactNode } | null>(null);
  // Without a dependency list this runs after every render, so `shown` holds the latest node and
  // `before` the one drawn just before it. As a layout effect it puts the outgoing body back
  // before the browser paints, so no frame lacks it. The render this causes has an unchanged id
  // and so sets nothing, which ends the cycle.
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = { id: props.id, node: props.children };
    if (before && before.id !== props.id && props.ms > 0) setLeaving(before);
  });
  // Drops the outgoing body when its time is up. The cleanup cancels the timer if another body
  // starts to leave or the card goes away, so an old timer cannot cut a newer fade short.
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(null), props.ms);
    return () => clearTimeout(timer);
  }, [leaving, props.ms]);
  // Hands the timer's duration to the stylesheet as a custom property, so both work from one
  // number.
  const style = { "--fade": `${props.ms}ms` } as CSSProperties;
  // Going from A to B and back to A during the fade leaves A in `leaving` for one render. It is
  // skipped then, since two children would share a key, and the layout effect puts B in its place.
  return (
    <div className={styles.frame} style={style}>
      {leaving && leaving.id !== props.id && (
        <div key={leaving.id} className={styles.leaving} aria-hidden="true">
          {leaving.node}
        </div>
      )}
      <div key={props.id} className={props.ms > 0 ? styles.entering : undefined}>
        {props.children}
      </div>
    </div>
  );
}

/** Whether the service can be reached, runs in full and still supports this build. */
export function ServerStatusCard() {
  const repository = useWatch(serverStatusSourceProvider);
  const value = useWatch(serverStatusProvider);
  const ms = useMotionDuration();
  // A retry keeps the last result until the new one arrives; a new repository starts afresh.
  const last = useRef<{ repository: unknown; settled: Settled } | null>(null);
  // Has to come before the result is stored and read below: a result from another repository is
  // dropped, so the card shows loading and not the former service's state.
  if (last.current?.repository !== repository) last.current = null;
  if (value.kind === "data" || value.kind === "error") {
    last.current = { repository, settled: value };
  }
  // With no kept result, as on the first fetch, this is undefined and the loading branch at the
  // end is taken.
  const settled = AsyncValue.isLoading(value) ? last.current?.settled : value;

  let id: string;
  let body: ReactNode;
  let label: string;
  let tone: "surface" | "muted" = "surface";
  if (settled?.kind === "data") {
    const healthy = settled.value.health === "healthy";
    // Healthy and degraded have separate ids, so a change between them fades, while a new result
    // of the same health is updated in place.
    id = `status-${settled.value.health}`;
    body = <StatusBody status={settled.value} />;
    label = healthy ? `Connected to ${settled.value.appName}` : "Service partially available";
  } else if (settled?.kind === "error") {
    id = "offline";
    body = <OfflineBody error={settled.error} />;
    label = "Can't reach the server";
    tone = "muted";
  } else {
    id = "loading";
    body = <LoadingBody />;
    label = "Checking connection";
  }
  return (
    <AppCard tone={tone} aria-label={label}>
      <CrossFade id={id} ms={ms}>
        {body}
      </CrossFade>
    </AppCard>
  );
}

/*
 * Draws the views that take the place of content while it is empty, failed or loading, and chooses
 * between them and the content. `AsyncStateView` passes held data to the caller's `data` function,
 * an error to `ErrorState`, and otherwise shows `LoadingState`. `ErrorState` gets its wording from
 * `describeErrorState` and its layout from `EmptyState`, so a layout change there reaches both
 * views.
 */
import type { ReactNode } from "react";
import { AppFailure, NetworkFailure } from "../../core/network/app_failure";
import { FailureText } from "../../core/network/failure_text";
import type { AsyncValue } from "../../core/providers/async_value";
import { text } from "../../core/theme/theme_scope";
import type { IconName } from "./icons";
import { Icon } from "./icons";
import styles from "./state_views.module.css";

export interface EmptyStateProps {
  icon: IconName;
  title: string;
  message: string;
  action?: ReactNode;
}

export function EmptyState(props: EmptyStateProps) {
  return (
    <div className={styles.empty}>
      <div className={styles.disc} aria-hidden="true">
        <Icon name={props.icon} size={32} />
      </div>
      <h2 className={`${text.headlineSmall} ${styles.title}`}>{props.title}</h2>
      <p className={`${text.bodyLarge} ${styles.message}`}>{props.message}</p>
      {props.action !== undefined && <div className={styles.action}>{props.action}</div>}
    </div>
  );
}

/** The icon, title and message that describe an error to the user. */
export function describeErrorState(error: unknown): {
  icon: IconName;
  title: string;
  message: string;
} {
  // Any value may come in. One that is not an `AppFailure`, undefined included, gets the general
  // retry text, so the message of a plain `Error("boom")` is not shown to the user.
  const failure = error instanceof AppFailure ? error : undefined;
  const offline = failure instanceof NetworkFailure;
  let message = failure ? failure.userMessage : FailureText.retry;
  // Adds the reference on a line of its own, as in "Already paired." followed by "Reference:
  // abc123"; a missing or empty id adds nothing.
  if (failure?.requestId) message += `\n${FailureText.reference(failure.requestId)}`;
  return {
    icon: offline ? "cloudOff" : "error",
    title: offline ? FailureText.offlineTitle : FailureText.failedTitle,
    message,
  };
}

export function ErrorState(props: { error: unknown; onRetry?: () => void }) {
  const { icon, title, message } = describeErrorState(props.error);
  return (
    <EmptyState
      icon={icon}
      title={title}
      message={message}
      action={
        <button
          type="button"
          className="button-outlined"
          onClick={props.onRetry}
          disabled={!props.onRetry}
        >
          <Icon name="refresh" size={20} />
          Try again
        </button>
      }
    />
  );
}

/** A centred progress indicator; the label is announced, not drawn. */
export function LoadingState(props: { label: string }) {
  // The circle's circumference is 2π · 15, about 94.2, so the dash of 66 draws some 70% of it, and
  // the gap of 95 is long enough that no second dash begins.
  return (
    <div className={styles.loading} role="status" aria-live="polite" aria-label={props.label}>
      <span className="visually-hidden">{props.label}</span>
      <svg className={styles.spinner} viewBox="0 0 36 36" aria-hidden="true">
        <circle
          cx="18"
          cy="18"
          r="15"
          fill="none"
          stroke="currentColor"
          strokeWidth="3.5"
          strokeLinecap="round"
          strokeDasharray="66 95"
        />
      </svg>
    </div>
  );
}

/**
 * `isEmpty` and `empty` work together: without the test, empty data goes to `data` like any other;
 * with the test but no `empty`, nothing is drawn.
 */
export interface AsyncStateViewProps<T> {
  value: AsyncValue<T>;
  data: (value: T) => ReactNode;
  onRetry?: () => void;
  isEmpty?: (value: T) => boolean;
  empty?: ReactNode;
  /** What the first load announces; "Loading" unless given. */
  loadingLabel?: string;
}

/**
 * Data (or the empty view when the test says so), else the error, else loading. A refresh that
 * still has the earlier data keeps showing it; a failed refresh shows the error.
 */
export function AsyncStateView<T>(props: AsyncStateViewProps<T>) {
  const { value } = props;
  // The data stays wrapped in an object so that a loaded value which is itself null or undefined
  // still counts as held. An error's earlier data is not picked up here, which is why a failed
  // refresh shows the error.
  const held =
    value.kind === "data"
      ? { value: value.value }
      : value.kind === "loading"
        ? value.previous
        : undefined;
  if (held !== undefined) {
    if (props.isEmpty?.(held.value)) return <>{props.empty ?? null}</>;
    return <>{props.data(held.value)}</>;
  }
  if (value.kind === "error") return <ErrorState error={value.error} onRetry={props.onRetry} />;
  return <LoadingState label={props.loadingLabel ?? "Loading"} />;
}

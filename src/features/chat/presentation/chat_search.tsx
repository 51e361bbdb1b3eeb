/*
 * Searches the stored messages of a chat for a query and lists the hits, each with its time. An
 * effect asks the repository again whenever the repository, the query or the watched entries
 * change, and stores the answer together with the query it belongs to. The render compares that
 * query with the current one, so rows found for an earlier query don't appear under a new one.
 */
import { useEffect, useState } from "react";
import type { LocalMessage } from "../../../core/database/schema";
import { useWatch } from "../../../core/providers/react";
import { text } from "../../../core/theme/theme_scope";
import { EmptyState, LoadingState } from "../../../shared/widgets/state_views";
import type { ChatActions as ChatRepository } from "../application/chat_actions";
import { chatEntriesProvider } from "../application/chat_providers";
import styles from "./chat.module.css";

const resultTime = new Intl.DateTimeFormat(undefined, {
  year: "numeric",
  month: "short",
  day: "numeric",
  hour: "numeric",
  minute: "2-digit",
});

/**
 * The query travels with the result, so the render can tell a stale answer from a current one
 * without clearing the state first.
 */
type Answer = { query: string; rows: LocalMessage[] } | { query: string; failed: true };

/** The stored messages that hold the query, newest first; asked again as the store changes. */
export function ChatSearchResults(props: { repo: ChatRepository | undefined; query: string }) {
  const { repo, query } = props;
  // A change of the stored messages asks again, so an edit or a new message shows at once.
  const entries = useWatch(chatEntriesProvider);
  const [answer, setAnswer] = useState<Answer | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: entries only trigger a new search
  useEffect(() => {
    if (!repo) return;
    // The cleanup clears this flag before the next search starts, so a slow search for “a” that
    // ends after the one for “ab” can't overwrite its answer.
    let current = true;
    repo.search(query).then(
      (rows) => current && setAnswer({ query, rows }),
      () => current && setAnswer({ query, failed: true }),
    );
    return () => {
      current = false;
    };
  }, [repo, query, entries]);

  if (!repo) return null;
  // When only the entries changed, the query still matches, so the old rows stay on screen until
  // the new ones arrive.
  if (answer === undefined || answer.query !== query) return <LoadingState label="Searching" />;
  if ("failed" in answer) return null;
  if (answer.rows.length === 0) {
    return (
      <div className={styles.center}>
        <EmptyState
          icon="searchOff"
          title="No matches"
          message={`Nothing in this chat says “${query}”.`}
        />
      </div>
    );
  }
  return (
    <ul className={styles.results} aria-label="Search results">
      {answer.rows.map((row) => (
        <li key={row.clientMessageId} className={styles.result}>
          <p className={text.bodyLarge}>{row.searchText ?? ""}</p>
          <p className={`${text.bodySmall} ${styles.resultTime}`}>
            {resultTime.format(row.createdAt.toDate())}
          </p>
        </li>
      ))}
    </ul>
  );
}

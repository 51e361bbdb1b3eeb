import { appLogger } from "../logging/app_logger";

type Listener = (tables: ReadonlySet<string>) => void;

/** Announces which tables a committed write touched, to the watched queries of one handle. */
export class TableChangeHub {
  private readonly listeners = new Set<Listener>();

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(tables: ReadonlySet<string>): void {
    if (tables.size === 0) return;
    for (const listener of [...this.listeners]) listener(tables);
  }
}

/** A query whose result is delivered now and again after every write to one of its tables. */
export interface QueryWatch<T> {
  /** Returns the function that stops the deliveries. */
  subscribe(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

export function watchQuery<T>(
  hub: TableChangeHub,
  tables: readonly string[],
  query: () => Promise<T>,
): QueryWatch<T> {
  const watched = new Set(tables);
  return {
    subscribe(onData, onError) {
      let stopped = false;
      let running = false;
      let again = false;

      const refresh = async () => {
        if (running) {
          // Writes during a read coalesce into one more read, which sees them all.
          again = true;
          return;
        }
        running = true;
        do {
          again = false;
          try {
            const value = await query();
            if (!stopped) onData(value);
          } catch (error) {
            if (stopped) break;
            if (onError) onError(error);
            else appLogger.error("A watched database query failed", error);
          }
        } while (again && !stopped);
        running = false;
      };

      const stopListening = hub.listen((changed) => {
        for (const table of changed) {
          if (watched.has(table)) {
            void refresh();
            return;
          }
        }
      });
      void refresh();
      return () => {
        stopped = true;
        stopListening();
      };
    },
  };
}

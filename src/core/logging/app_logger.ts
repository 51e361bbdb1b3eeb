import { redactSecrets } from "./redact";

export type LogLevel = "debug" | "info" | "warning" | "error";

export interface LogRecord {
  level: LogLevel;
  message: string;
  error?: unknown;
}

type Sink = (record: LogRecord) => void;

const WIDTH = 120;

function describeAttached(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  try {
    return typeof error === "string" ? error : JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/** One framed block per message, so a message stands out from the framework's own output. */
export function formatRecord(record: LogRecord): string {
  const lines = [`${record.level.toUpperCase()}  ${record.message}`];
  if (record.error !== undefined) {
    lines.push(...redactSecrets(describeAttached(record.error)).split("\n"));
  }
  const wrapped = lines.flatMap((line) => {
    const out: string[] = [];
    for (let i = 0; i < line.length; i += WIDTH - 2) out.push(line.slice(i, i + WIDTH - 2));
    return out.length ? out : [""];
  });
  const rule = "─".repeat(WIDTH - 1);
  return [`┌${rule}`, ...wrapped.map((l) => `│ ${l}`), `└${rule}`].join("\n");
}

const consoleSink: Sink = (record) => {
  const text = formatRecord(record);
  switch (record.level) {
    case "debug":
      console.debug(text);
      break;
    case "info":
      console.info(text);
      break;
    case "warning":
      console.warn(text);
      break;
    case "error":
      console.error(text);
      break;
  }
};

/** Development builds print; release builds discard everything. Nothing goes to a file or a server. */
export function isDevelopmentBuild(): boolean {
  // Outside a bundle (benchmarks run by plain Node) there are no build values: treat as development.
  const env = import.meta.env as ImportMetaEnv | undefined;
  return env === undefined || env.DEV || env.FLAVOR === "dev";
}

/**
 * The app's one logger. Give the specified text as the message and the error itself as the
 * second argument, so its stack survives.
 *
 * Never log invite codes, verification or reset codes, passwords, tokens, keys or pickles, or
 * any decrypted text: a log line can reach a bug report or a shared screen.
 */
class AppLogger {
  private sink: Sink | null = isDevelopmentBuild() ? consoleSink : null;

  debug(message: string, error?: unknown): void {
    this.log("debug", message, error);
  }
  info(message: string, error?: unknown): void {
    this.log("info", message, error);
  }
  warning(message: string, error?: unknown): void {
    this.log("warning", message, error);
  }
  error(message: string, error?: unknown): void {
    this.log("error", message, error);
  }

  private log(level: LogLevel, message: string, error: unknown): void {
    if (!this.sink) return;
    const safe = redactSecrets(message);
    this.sink(error === undefined ? { level, message: safe } : { level, message: safe, error });
  }

  /** Tests capture output here; returns a function that restores the previous sink. */
  captureForTest(sink: Sink | null): () => void {
    const previous = this.sink;
    this.sink = sink;
    return () => {
      this.sink = previous;
    };
  }
}

export const appLogger = new AppLogger();

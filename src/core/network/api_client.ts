import axios, {
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from "axios";
import type { AppConfig } from "../config/app_config";
import { appLogger } from "../logging/app_logger";
import { transportErrorKind } from "./transport_error";

// The browser's transport has a single time-out for the whole exchange, so the connect (10 s) and
// send (15 s) time-outs cannot be set apart; the receive time-out bounds all three phases.
export const RECEIVE_TIMEOUT_MS = 20_000;

export const ACCEPT_HEADER = "application/json, application/problem+json";

/** Extra data kept with a request and never sent. */
export interface RequestExtra {
  started_at?: number;
  auth_retried?: boolean;
  /** The request's own abort controller, so closing the client cancels it. */
  abort?: AbortController;
}

declare module "axios" {
  interface AxiosRequestConfig {
    extra?: RequestExtra;
  }
}

/**
 * One stage of the request pipeline. Requests pass the stages in order on the way out, and
 * responses and errors pass them in the same order on the way back.
 */
export interface ApiStage {
  onRequest?(
    config: InternalAxiosRequestConfig,
  ): InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig>;
  onResponse?(response: AxiosResponse): AxiosResponse | Promise<AxiosResponse>;
  /** Throw (the same or another error) to pass it on, or return a response to recover. */
  onError?(error: unknown): AxiosResponse | Promise<AxiosResponse>;
}

export type ApiClient = AxiosInstance & {
  /** Cancels every request in flight and refuses new ones. */
  close(): void;
  readonly isClosed: boolean;
};

/**
 * Builds a path whose interpolated segments are always URL-encoded: apiPath`/couples/${id}`.
 * An empty, "." or ".." segment is refused: encoding keeps dots, and URLs resolve them.
 */
export function apiPath(strings: TemplateStringsArray, ...segments: (string | number)[]): string {
  return strings.reduce((out, part, i) => {
    if (i >= segments.length) return out + part;
    const segment = String(segments[i]);
    if (segment === "" || segment === "." || segment === "..") {
      throw new TypeError(`Not a path segment: "${segment}"`);
    }
    return out + part + encodeURIComponent(segment);
  }, "");
}

/** A version-4 UUID from the platform's secure random source. */
export function uuidV4(): string {
  return crypto.randomUUID();
}

export function newRequestId(): string {
  return uuidV4().replaceAll("-", "");
}

function header(config: InternalAxiosRequestConfig, name: string): string | undefined {
  const value = config.headers.get(name);
  return typeof value === "string" && value !== "" ? value : undefined;
}

export const requestIdStage: ApiStage = {
  onRequest(config) {
    if (!header(config, "x-request-id")) config.headers.set("x-request-id", newRequestId());
    return config;
  },
};

const WRITE_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);

export const idempotencyStage: ApiStage = {
  onRequest(config) {
    const method = (config.method ?? "get").toUpperCase();
    if (WRITE_METHODS.has(method) && !header(config, "idempotency-key")) {
      config.headers.set("idempotency-key", uuidV4());
    }
    return config;
  },
};

const LOGGED = Symbol("logged");

function pathOf(config: InternalAxiosRequestConfig | undefined): string {
  if (!config) return "?";
  try {
    const uri = axios.getUri(config);
    return new URL(uri, "http://invalid.local").pathname;
  } catch {
    return "?";
  }
}

function logLine(config: InternalAxiosRequestConfig | undefined, outcome: string): void {
  const started = config?.extra?.started_at;
  const elapsed = typeof started === "number" ? String(Math.trunc(Date.now() - started)) : "?";
  const method = (config?.method ?? "?").toUpperCase();
  const rid = config ? (header(config, "x-request-id") ?? "") : "";
  appLogger.debug(`HTTP ${method} ${pathOf(config)} -> ${outcome} (${elapsed}ms, rid=${rid})`);
}

/** Marks an object as logged so a response handed back up by a retry is not logged twice. */
function once(target: object): boolean {
  const t = target as Record<symbol, unknown>;
  if (t[LOGGED]) return false;
  t[LOGGED] = true;
  return true;
}

export const safeLoggingStage: ApiStage = {
  onRequest(config) {
    config.extra = { ...config.extra, started_at: Date.now() };
    return config;
  },
  onResponse(response) {
    if (once(response)) logLine(response.config, String(response.status));
    return response;
  },
  onError(error) {
    if (typeof error === "object" && error !== null && once(error)) {
      const e = error as AxiosError;
      logLine(e.config, e.response ? String(e.response.status) : transportErrorKind(error));
    }
    throw error;
  },
};

export interface BuildApiClientOptions {
  /** Stages placed before the standard ones (the authorisation stage). */
  before?: ApiStage[];
  /** Test hook for a custom transport. */
  adapter?: InternalAxiosRequestConfig["adapter"];
}

function canSetUserAgent(): boolean {
  // Browsers refuse the header and complain on the console; the WebView gets it from the shell.
  return typeof XMLHttpRequest === "undefined" && typeof window === "undefined";
}

export function buildApiClient(
  config: AppConfig,
  userAgent: string,
  options: BuildApiClientOptions = {},
): ApiClient {
  const headers: Record<string, string> = { accept: ACCEPT_HEADER };
  if (canSetUserAgent()) headers["user-agent"] = userAgent;

  const instance = axios.create({
    baseURL: config.apiBaseUrl,
    timeout: RECEIVE_TIMEOUT_MS,
    headers,
    validateStatus: (status) => status >= 200 && status <= 299,
    transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true },
    ...(options.adapter ? { adapter: options.adapter } : {}),
  });

  // Each request gets its own abort controller, so closing cancels them all without piling
  // listeners onto one shared signal.
  const inFlight = new Set<AbortController>();
  let closed = false;
  const release = (config: InternalAxiosRequestConfig | undefined) => {
    const own = config?.extra?.abort;
    if (own) inFlight.delete(own);
  };
  const closeStage: ApiStage = {
    onRequest(req) {
      const given = req.signal as AbortSignal | undefined;
      // A request sent again by a later stage keeps the controller it already has.
      if (req.extra?.abort && given === req.extra.abort.signal) return req;
      const own = new AbortController();
      if (closed) own.abort();
      else if (given?.aborted) own.abort(given.reason);
      else given?.addEventListener?.("abort", () => own.abort(given.reason), { once: true });
      if (!own.signal.aborted) inFlight.add(own);
      req.signal = own.signal;
      req.extra = { ...req.extra, abort: own };
      return req;
    },
    onResponse(response) {
      release(response.config);
      return response;
    },
    onError(error) {
      release((error as AxiosError).config);
      throw error;
    },
  };

  const stages = [
    closeStage,
    ...(options.before ?? []),
    requestIdStage,
    idempotencyStage,
    safeLoggingStage,
  ];
  // axios runs request interceptors last-registered first, response interceptors in order.
  for (const stage of [...stages].reverse()) {
    if (stage.onRequest) instance.interceptors.request.use((c) => stage.onRequest!(c));
  }
  for (const stage of stages) {
    if (stage.onResponse || stage.onError) {
      instance.interceptors.response.use(
        stage.onResponse ? (r) => stage.onResponse!(r) : undefined,
        stage.onError
          ? (e) => stage.onError!(e)
          : (e) => {
              throw e;
            },
      );
    }
  }

  const client = instance as ApiClient;
  Object.defineProperty(client, "isClosed", { get: () => closed });
  client.close = () => {
    closed = true;
    for (const own of inFlight) own.abort();
    inFlight.clear();
  };
  return client;
}

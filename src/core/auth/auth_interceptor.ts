import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { SerialQueue } from "../../shared/lib/serial_queue";
import type { AppConfig } from "../config/app_config";
import { type ApiClient, type ApiStage, buildApiClient } from "../network/api_client";
import { isTransportError } from "../network/transport_error";
import type { SessionManager } from "./session_manager";

/** Paths that never carry a token, compared exactly with the path the caller gave. */
export const AUTH_FREE_PATHS: ReadonlySet<string> = new Set([
  "/auth/register",
  "/auth/verify-email",
  "/auth/verify-email/resend",
  "/auth/login",
  "/auth/refresh",
  "/auth/password/forgot",
  "/auth/password/reset",
]);

export function isAuthFree(config: { url?: string } | undefined): boolean {
  return AUTH_FREE_PATHS.has(config?.url ?? "");
}

/**
 * The authorisation stage: puts the bearer token on requests and, after a 401, renews the token
 * and sends the request once more. Each side takes one request at a time, so a stale token is
 * renewed by the first request and the ones behind it find the fresh token.
 */
export class AuthInterceptor implements ApiStage {
  private readonly requests = new SerialQueue();
  private readonly errors = new SerialQueue();
  private client: ApiClient | undefined;

  constructor(private readonly session: SessionManager) {}

  /** The client this stage belongs to, through which a retry is sent. */
  attach(client: ApiClient): void {
    this.client = client;
  }

  onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    return this.requests.run(async () => {
      if (isAuthFree(config)) return config;
      const token = await this.session.validAccessToken();
      if (token !== undefined) config.headers.set("authorization", `Bearer ${token}`);
      return config;
    });
  }

  onError(error: unknown): Promise<AxiosResponse> {
    // A retry's own error must reach its caller while this side is still busy with the 401
    // that caused the retry, so it does not queue. An error that is not an HTTP one (a retry
    // that failed before it was sent, for one) carries no mark and is never handled here, so
    // it passes at once too.
    if (!isTransportError(error) || error.config?.extra?.auth_retried === true) {
      return Promise.reject(error);
    }
    return this.errors.run(() => this.handleError(error));
  }

  private async handleError(error: AxiosError): Promise<AxiosResponse> {
    const config = error.config;
    if (
      error.response?.status !== 401 ||
      !config ||
      isAuthFree(config) ||
      config.extra?.auth_retried === true ||
      !this.client
    ) {
      throw error;
    }
    const outcome = await this.session.refresh();
    if (outcome !== "refreshed") throw error;
    config.extra = { ...config.extra, auth_retried: true };
    const token = this.session.currentAccessToken;
    if (token !== undefined) config.headers.set("authorization", `Bearer ${token}`);
    return this.client.request(config);
  }
}

/** The authenticated client: the standard client with the authorisation stage before the rest. */
export function buildAuthenticatedClient(
  config: AppConfig,
  userAgent: string,
  session: SessionManager,
  options: { adapter?: InternalAxiosRequestConfig["adapter"] } = {},
): ApiClient {
  const stage = new AuthInterceptor(session);
  const client = buildApiClient(config, userAgent, { ...options, before: [stage] });
  stage.attach(client);
  return client;
}

/*
 * Joins the service's readiness and metadata with this app's own build number into one
 * `ServerStatus`. The two results are unpacked inside a single `try`, so request and parsing
 * errors alike pass through `toFailure` and callers see an `AppFailure`.
 */
import { apiClientProvider, clientBuildNumberProvider } from "../../../core/app/app_providers";
import { AppFailure, mapHttpError, UnexpectedFailure } from "../../../core/network/app_failure";
import { isTransportError } from "../../../core/network/transport_error";
import { provider } from "../../../core/providers/container";
import { ServerStatus } from "../domain/server_status";
import { SystemApi } from "./system_api";

export class SystemRepository {
  constructor(
    private readonly api: SystemApi,
    private readonly clientBuild: number,
  ) {}

  /** Both requests run at once; a failure is reported only after both have ended. */
  async fetchStatus(): Promise<ServerStatus> {
    const [meta, readiness] = await Promise.allSettled([this.api.meta(), this.api.readiness()]);
    try {
      // Metadata is looked at first, so when both requests fail its failure is the one reported
      // and the other is dropped.
      if (meta.status === "rejected") throw meta.reason;
      if (readiness.status === "rejected") throw readiness.reason;
      return new ServerStatus({
        health: readiness.value.ready ? "healthy" : "degraded",
        appName: meta.value.appName,
        apiVersion: meta.value.apiVersion,
        minSupportedClientBuild: meta.value.minSupportedClientBuild,
        clientBuild: this.clientBuild,
        checks: readiness.value.checks,
      });
    } catch (error) {
      throw SystemRepository.toFailure(error);
    }
  }

  /**
   * An `AppFailure` passes through unchanged rather than being wrapped again; what is neither that
   * nor a transport error, such as unreadable fields, becomes an `UnexpectedFailure`.
   */
  private static toFailure(error: unknown): AppFailure {
    if (error instanceof AppFailure) return error;
    if (isTransportError(error)) return mapHttpError(error);
    return new UnexpectedFailure(error);
  }
}

export const systemRepositoryProvider = provider<SystemRepository>(
  "systemRepositoryProvider",
  (ref) =>
    new SystemRepository(
      new SystemApi(ref.watch(apiClientProvider)),
      ref.watch(clientBuildNumberProvider),
    ),
);

import type { ApiClient } from "../../../core/network/api_client";
import {
  asObject,
  type JsonObject,
  requireInt,
  requireText,
} from "../../../core/records/json_fields";

/** The readiness check's answer. */
export interface ReadinessDto {
  ready: boolean;
  /** Check name to whether it is running, in the answer's order. */
  checks: ReadonlyMap<string, boolean>;
}

/** The service's metadata. */
export interface MetaDto {
  appName: string;
  apiVersion: string;
  environment: string;
  minSupportedClientBuild: number;
}

const isOk = (json: JsonObject) => json.status === "ok";

export function readReadiness(body: unknown): ReadinessDto {
  const json = asObject(body, "readiness");
  const checks = new Map<string, boolean>();
  if (json.checks !== undefined) {
    for (const [name, check] of Object.entries(asObject(json.checks, "checks"))) {
      checks.set(name, isOk(asObject(check, `check "${name}"`)));
    }
  }
  return { ready: isOk(json), checks };
}

export function readMeta(body: unknown): MetaDto {
  const json = asObject(body, "meta");
  return {
    appName: requireText(json, "app_name"),
    apiVersion: requireText(json, "api_version"),
    environment: requireText(json, "environment"),
    minSupportedClientBuild: requireInt(json, "min_supported_client_build"),
  };
}

/** The two endpoints that say how the service is doing; both carry the usual headers. */
export class SystemApi {
  constructor(private readonly client: ApiClient) {}

  async readiness(): Promise<ReadinessDto> {
    // A service that is up but not ready answers 503 with the same body.
    const res = await this.client.get("/health/ready", {
      validateStatus: (status) => status === 200 || status === 503,
    });
    return readReadiness(res.data);
  }

  async meta(): Promise<MetaDto> {
    return readMeta((await this.client.get("/meta")).data);
  }
}

export type Flavor = "dev" | "staging" | "prod";

const FLAVORS: readonly Flavor[] = ["dev", "staging", "prod"];

export const Flavor = {
  dev: "dev",
  staging: "staging",
  prod: "prod",
  /** The member whose name equals the text exactly. */
  parse(text: string): Flavor {
    const found = FLAVORS.find((f) => f === text);
    if (!found) {
      throw new ConfigError(`Unknown FLAVOR "${text}" (expected one of ${FLAVORS.join(", ")})`);
    }
    return found;
  },
} as const;

/** A configuration mistake that must stop start-up before anything is shown. */
export class ConfigError extends Error {
  override readonly name = "StateError";
}

/** The values fixed into the bundle at build time. */
export interface BuildEnvironment {
  FLAVOR: string;
  LUMIVANE_APP_NAME: string;
  LUMIVANE_API_BASE_URL: string;
  LUMIVANE_WS_URL: string;
}

export function buildEnvironment(): BuildEnvironment {
  return {
    FLAVOR: import.meta.env.FLAVOR,
    LUMIVANE_APP_NAME: import.meta.env.LUMIVANE_APP_NAME,
    LUMIVANE_API_BASE_URL: import.meta.env.LUMIVANE_API_BASE_URL,
    LUMIVANE_WS_URL: import.meta.env.LUMIVANE_WS_URL,
  };
}

function scheme(url: string): string {
  try {
    return new URL(url).protocol.replace(/:$/, "");
  } catch {
    return "";
  }
}

export class AppConfig {
  private constructor(
    readonly flavor: Flavor,
    readonly appName: string,
    readonly apiBaseUrl: string,
    readonly wsUrl: string,
  ) {
    Object.freeze(this);
  }

  static create(fields: {
    flavor: Flavor;
    appName: string;
    apiBaseUrl: string;
    wsUrl: string;
  }): AppConfig {
    return new AppConfig(fields.flavor, fields.appName, fields.apiBaseUrl, fields.wsUrl);
  }

  static fromEnvironment(env: BuildEnvironment = buildEnvironment()): AppConfig {
    const config = new AppConfig(
      Flavor.parse(env.FLAVOR),
      env.LUMIVANE_APP_NAME,
      env.LUMIVANE_API_BASE_URL,
      env.LUMIVANE_WS_URL,
    );
    config.validate();
    return config;
  }

  validate(): void {
    if (this.flavor === Flavor.dev) return;
    if (scheme(this.apiBaseUrl) !== "https" || scheme(this.wsUrl) !== "wss") {
      throw new ConfigError(`${this.flavor} builds must use https:// and wss:// endpoints`);
    }
  }

  assertMatchesPackage(packageName: string): void {
    const ok =
      this.flavor === Flavor.dev
        ? packageName.endsWith(".dev")
        : this.flavor === Flavor.staging
          ? packageName.endsWith(".staging")
          : !packageName.endsWith(".dev") && !packageName.endsWith(".staging");
    if (!ok) {
      throw new ConfigError(
        `Config flavor "${this.flavor}" does not match package "${packageName}"`,
      );
    }
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppConfig &&
      other.flavor === this.flavor &&
      other.appName === this.appName &&
      other.apiBaseUrl === this.apiBaseUrl &&
      other.wsUrl === this.wsUrl
    );
  }
}

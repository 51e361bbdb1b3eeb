import { describe, expect, it } from "vitest";
import { AppConfig, type BuildEnvironment, ConfigError, Flavor } from "./app_config";

const env = (flavor: string, api: string, ws: string): BuildEnvironment => ({
  FLAVOR: flavor,
  LUMIVANE_APP_NAME: "Lumivane",
  LUMIVANE_API_BASE_URL: api,
  LUMIVANE_WS_URL: ws,
});
const plain = ["http://127.0.0.1:8787/api/v1", "ws://127.0.0.1:8787/ws/v1"] as const;
const secure = ["https://api.example.test/api/v1", "wss://api.example.test/ws/v1"] as const;

describe("AppConfig.fromEnvironment", () => {
  it.each([
    ["dev", plain, null],
    ["dev", secure, null],
    ["staging", secure, null],
    ["prod", secure, null],
    ["staging", plain, "staging builds must use https:// and wss:// endpoints"],
    ["prod", [secure[0], plain[1]], "prod builds must use https:// and wss:// endpoints"],
    ["prod", [plain[0], secure[1]], "prod builds must use https:// and wss:// endpoints"],
    ["prod", ["not a url", secure[1]], "prod builds must use https:// and wss:// endpoints"],
  ] as const)("%s with %j", (flavor, [api, ws], error) => {
    const build = () => AppConfig.fromEnvironment(env(flavor, api, ws));
    if (error === null) {
      expect(build()).toMatchObject({ flavor, appName: "Lumivane", apiBaseUrl: api, wsUrl: ws });
    } else {
      expect(build).toThrow(new ConfigError(error));
    }
  });

  it.each(["", "Dev", "production", " dev"])("refuses the flavour %j, quoting it", (value) => {
    expect(() => AppConfig.fromEnvironment(env(value, ...secure))).toThrow(`"${value}"`);
  });

  it("reads the values fixed into this build", () => {
    expect(AppConfig.fromEnvironment().flavor).toBe(Flavor.dev);
  });
});

describe("assertMatchesPackage", () => {
  it.each([
    ["dev", "com.lumivane.app.dev", true],
    ["dev", "com.lumivane.app", false],
    ["staging", "com.lumivane.app.staging", true],
    ["staging", "com.lumivane.app.dev", false],
    ["prod", "com.lumivane.app", true],
    ["prod", "com.lumivane.app.staging", false],
    ["prod", "com.lumivane.app.dev", false],
  ] as const)("%s against %s", (flavor, pkg, ok) => {
    const config = AppConfig.create({
      flavor,
      appName: "Lumivane",
      apiBaseUrl: secure[0],
      wsUrl: secure[1],
    });
    const check = () => config.assertMatchesPackage(pkg);
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(`Config flavor "${flavor}" does not match package "${pkg}"`);
  });
});

/**
 * Models one reading of the service's state as a frozen value that derives its failing checks and
 * the need for an update from its fields, and compares by content.
 */
export type ServerHealth = "healthy" | "degraded";

interface ServerStatusFields {
  health: ServerHealth;
  appName: string;
  apiVersion: string;
  minSupportedClientBuild: number;
  clientBuild: number;
  checks: ReadonlyMap<string, boolean>;
}

/** What the service says of itself, with this app's build beside it. */
export class ServerStatus implements ServerStatusFields {
  readonly health: ServerHealth;
  readonly appName: string;
  readonly apiVersion: string;
  readonly minSupportedClientBuild: number;
  readonly clientBuild: number;
  readonly checks: ReadonlyMap<string, boolean>;

  constructor(fields: ServerStatusFields) {
    this.health = fields.health;
    this.appName = fields.appName;
    this.apiVersion = fields.apiVersion;
    this.minSupportedClientBuild = fields.minSupportedClientBuild;
    this.clientBuild = fields.clientBuild;
    // The copy keeps later changes to the caller's map out of this status. Freezing alone would
    // not, since it fixes the fields and not the entries of a map.
    this.checks = new Map(fields.checks);
    Object.freeze(this);
  }

  /** The checks that are not running, in the service's order. */
  get failingChecks(): string[] {
    return [...this.checks].filter(([, ok]) => !ok).map(([name]) => name);
  }

  /** Strictly below: the lowest supported build itself is still fine. */
  get needsUpdate(): boolean {
    return this.clientBuild < this.minSupportedClientBuild;
  }

  /**
   * Two fetches build separate objects, so identity would call equal answers different. Checks are
   * compared pair by pair in order: the same names and results in another order make the statuses
   * unequal, just as they would change the order of `failingChecks`.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof ServerStatus)) return false;
    const a = [...this.checks];
    const b = [...other.checks];
    return (
      this.health === other.health &&
      this.appName === other.appName &&
      this.apiVersion === other.apiVersion &&
      this.minSupportedClientBuild === other.minSupportedClientBuild &&
      this.clientBuild === other.clientBuild &&
      a.length === b.length &&
      a.every(([name, ok], i) => b[i]?.[0] === name && b[i]?.[1] === ok)
    );
  }
}

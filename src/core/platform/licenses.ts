export interface LicenseEntry {
  packages: readonly string[];
  text: string;
}

export type LicenseCollector = () => AsyncIterable<LicenseEntry>;

const collectors: LicenseCollector[] = [];

/** The app's page of open-source licences lists what the collectors yield, in order. */
export const LicenseRegistry = {
  addLicense(collector: LicenseCollector): void {
    collectors.push(collector);
  },
  async *licenses(): AsyncIterable<LicenseEntry> {
    for (const collect of collectors) yield* collect();
  },
  resetForTest(): void {
    collectors.length = 0;
  },
};

/*
 * Keeps written texts in a map by full path and shares in a list, with hooks to fail a share or
 * observe a removal.
 */
import type { ExportFiles, FileShare } from "./export_files";

/** Export files held in memory, for tests: what was written and what was shared. */
export class MemoryExportFiles implements ExportFiles {
  readonly files = new Map<string, string>();
  readonly shared: { path: string; share: FileShare }[] = [];
  failShare: Error | undefined;
  onRemoveAll: ((prefix: string) => void) | undefined;

  async write(name: string, text: string): Promise<string> {
    const path = `/tmp/${name}`;
    this.files.set(path, text);
    return path;
  }

  async share(path: string, share: FileShare): Promise<void> {
    // Thrown before the push, so a failed share leaves no entry.
    if (this.failShare) throw this.failShare;
    this.shared.push({ path, share });
  }

  async removeAll(prefix: string): Promise<void> {
    this.onRemoveAll?.(prefix);
    for (const path of [...this.files.keys()]) {
      // The prefix is held against the part after the last slash, not the "/tmp/" path.
      if (path.slice(path.lastIndexOf("/") + 1).startsWith(prefix)) this.files.delete(path);
    }
  }
}

import type { FileShare, FileSharing } from "../src/core/platform/file_sharing";

/** Sharing that keeps what it was given, for tests. */
export class MemoryFileSharing implements FileSharing {
  readonly shared: { name: string; text: string; share: FileShare }[] = [];
  failShare: Error | undefined;
  copiesRemoved = 0;

  async share(file: { name: string; bytes: Uint8Array }, share: FileShare): Promise<void> {
    if (this.failShare) throw this.failShare;
    this.shared.push({ name: file.name, text: new TextDecoder().decode(file.bytes), share });
  }

  async removeCopies(): Promise<void> {
    this.copiesRemoved += 1;
  }
}

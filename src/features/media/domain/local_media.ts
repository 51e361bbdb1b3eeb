export interface LocalMediaFields {
  /**
   * The file's path on the phone (neither copied nor moved). In a browser, where a picked file
   * has no path, its name stands here so that decisions by file name still work.
   */
  path: string;
  isVideo: boolean;
  /** Known for a video recorded on the camera screen. */
  durationMs?: number | undefined;
  /** The picked or captured file itself where the platform gives a file rather than a path. */
  file?: Blob | undefined;
}

/** One file to upload or send; not a server record and without a JSON form. */
export class LocalMedia implements Readonly<LocalMediaFields> {
  readonly path: string;
  readonly isVideo: boolean;
  readonly durationMs: number | undefined;
  readonly file: Blob | undefined;

  constructor(f: LocalMediaFields) {
    this.path = f.path;
    this.isVideo = f.isVideo;
    this.durationMs = f.durationMs;
    this.file = f.file;
    Object.freeze(this);
  }

  /** What the readers take: the file where there is one, else the path. */
  get source(): LocalSource {
    return this.file ?? this.path;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof LocalMedia &&
      this.path === other.path &&
      this.isVideo === other.isVideo &&
      this.durationMs === other.durationMs &&
      this.file === other.file
    );
  }
}

/** A path or address of a file, or the file's bytes as a blob. */
export type LocalSource = string | Blob;

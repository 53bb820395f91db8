/**
 * A read that found the archive's data damaged: a blob whose offsets lie outside its cluster, a
 * compressed cluster that is corrupt, fails its check value or is cut short, a cluster of an
 * unknown kind. It is an error of that one read; the rest of the archive may read fine.
 */
export class ArchiveDamagedError extends Error {
  constructor(
    readonly cluster: number,
    readonly blob: number,
    readonly detail: string,
    /** The entry whose read failed, once known ("C/index"). */
    readonly path: string | null = null,
    options?: { cause?: unknown },
  ) {
    super(
      `The archive is damaged: ${path === null ? '' : path + ' '}(cluster ${cluster}, blob ${blob}) cannot be read: ${detail}`,
      options,
    );
    this.name = 'ArchiveDamagedError';
  }

  /** The same error, naming the entry whose read it failed. */
  forPath(path: string): ArchiveDamagedError {
    return new ArchiveDamagedError(this.cluster, this.blob, this.detail, path, { cause: this.cause });
  }
}

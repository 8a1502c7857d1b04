import { statfs } from 'node:fs/promises';
import { StorageFull } from '../errors.ts';

// How much room uploads may take on the disk that holds the data folder. The database lives
// on the same disk: uploads stop while the free space is at or below a reserve, so that
// document writes, sessions and the database's own log still find room, and they go on by
// themselves once space is freed.

/** The free space of one disk, in bytes. */
export interface FreeSpaceProbe {
  freeBytes(): Promise<number>;
}

/** The disk holding `dir`, as the file system reports it to an unprivileged process. */
export function diskOf(dir: string): FreeSpaceProbe {
  return {
    async freeBytes() {
      const s = await statfs(dir);
      return Number(s.bavail) * Number(s.bsize);
    },
  };
}

/** Bytes an upload may write between two looks at the free space. */
export const CHECK_EVERY_BYTES = 4 * 1024 * 1024;

export class UploadRoom {
  constructor(
    /** Swappable, so tests can play a full disk. */
    public probe: FreeSpaceProbe,
    readonly reserveBytes: number,
  ) {}

  /**
   * Throws `StorageFull` (at the reserve) unless `bytes` more can be written and still leave the reserve free.
   * A failing probe does not stop uploads: the write itself then reports a full disk.
   */
  async need(bytes: number): Promise<void> {
    let free: number;
    try {
      free = await this.probe.freeBytes();
    } catch {
      return;
    }
    if (free - bytes <= this.reserveBytes) throw new StorageFull(true);
  }
}

import fs from 'node:fs';
import { isStorageFull } from '../errors';

// Space held back on the data folder's disk for the few writes that must
// still succeed once it is full: a family member signing in, whose new
// session is a row (and a write to the database's log). The reserve is a
// file of real blocks beside the database. A write that fails for want of
// space frees one slice of it and tries again, so the space goes to that
// write, and what it leaves of the slice is taken back at once; everything
// else keeps answering "storage full". The file grows back once there is room.

/** The whole reserve: at most 4 MB, and never more than a sixteenth of the room left when it is made. */
export const RESERVE_BYTES = 4 * 1024 * 1024;
/** Enough for many sessions: each adds a few pages to the database's log. */
export const SLICE_BYTES = 64 * 1024;

export class StorageReserve {
  private size = 0;
  private target = 0;
  private refilling = false;

  constructor(
    readonly file: string,
    private readonly maxBytes = RESERVE_BYTES,
    private readonly sliceBytes = SLICE_BYTES,
  ) {}

  /** The bytes held back now. */
  held(): number {
    return this.size;
  }

  /** Makes the reserve whole where there is room (at start, and after a slice was used), keeping what it has. */
  refill(): void {
    if (this.refilling) return;
    this.refilling = true;
    let fd: number | null = null;
    try {
      fd = fs.openSync(this.file, 'a+', 0o600);
      this.size = fs.fstatSync(fd).size;
      if (this.target === 0) this.target = Math.max(this.size, this.sizeFor(fs.statfsSync(this.file)));
      const zeros = Buffer.alloc(this.sliceBytes);
      while (this.size < this.target) {
        const n = Math.min(zeros.length, this.target - this.size);
        fs.writeSync(fd, zeros, 0, n);
        this.size += n;
      }
      fs.fsyncSync(fd);
    } catch (err) {
      // A disk without room keeps the reserve it has; anything else is a real fault.
      if (!isStorageFull(err)) throw err;
      if (fd !== null) this.size = fs.fstatSync(fd).size;
    } finally {
      if (fd !== null) fs.closeSync(fd);
      this.refilling = false;
    }
  }

  private sizeFor(disk: fs.StatsFs): number {
    const room = disk.bavail * disk.bsize;
    const bytes = Math.min(this.maxBytes, Math.floor(room / 16));
    return bytes - (bytes % this.sliceBytes);
  }

  /** Gives one slice back to the disk; false when the reserve is spent. */
  private release(): boolean {
    if (this.size <= 0) return false;
    this.size = Math.max(0, this.size - this.sliceBytes);
    fs.truncateSync(this.file, this.size);
    return true;
  }

  /**
   * Runs a write that must not fail for want of space: on a full disk it is tried again with a slice of the
   * reserve freed, for as long as the reserve lasts. When it succeeded without help, a reserve that was used
   * is made whole again, where there is room.
   */
  async write<T>(run: () => Promise<T>): Promise<T> {
    try {
      const out = await run();
      if (this.size < this.target) this.refill();
      return out;
    } catch (err) {
      if (!isStorageFull(err)) throw err;
      let last: unknown = err;
      while (this.release()) {
        try {
          const out = await run();
          // What the write left of the slice goes back into the reserve, not to the next write that comes.
          this.refill();
          return out;
        } catch (again) {
          if (!isStorageFull(again)) throw again;
          last = again;
        }
      }
      throw last;
    }
  }
}


import { type FileHandle, open } from "node:fs/promises";

const TAIL_SCAN_BYTES = 4096;

/**
 * Cuts a torn last line (a write a crash or power loss interrupted) off an open file, so the next
 * appended line starts on a line of its own instead of being glued to the fragment.
 */
async function cutTornTail(fh: FileHandle): Promise<void> {
  const { size } = await fh.stat();
  let end = size;
  const buf = Buffer.alloc(TAIL_SCAN_BYTES);
  while (end > 0) {
    const start = Math.max(0, end - TAIL_SCAN_BYTES);
    const { bytesRead } = await fh.read(buf, 0, end - start, start);
    const nl = buf.subarray(0, bytesRead).lastIndexOf(0x0a);
    if (nl >= 0) {
      const keep = start + nl + 1;
      if (keep < size) await fh.truncate(keep);
      return;
    }
    end = start;
  }
  if (size > 0) await fh.truncate(0);
}

/**
 * Appends lines to one file per day. Every append is one write, handed to the system at once, so a
 * killed process loses nothing appended; flushes to storage follow at most `syncEveryMs` later, so
 * a power loss costs at most those last seconds.
 */
export class DayFileAppender {
  private _path: string | undefined;
  private _fh: FileHandle | undefined;
  private _unsynced = false;
  private _syncTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _syncEveryMs: number,
    /** Called when a sync timer fails; the next write tries again. */
    private readonly _onTimerSync: (run: () => Promise<void>) => void,
  ) {}

  get openPath(): string | undefined {
    return this._path;
  }

  async append(path: string, lines: string): Promise<void> {
    if (path !== this._path) {
      await this.close();
      const fh = await open(path, "a+");
      try {
        await cutTornTail(fh);
      } catch (err) {
        await fh.close();
        throw err;
      }
      this._fh = fh;
      this._path = path;
    }
    await this._fh!.write(lines);
    this._unsynced = true;
    if (this._syncTimer === undefined) {
      this._syncTimer = setTimeout(() => {
        this._syncTimer = undefined;
        this._onTimerSync(() => this.sync());
      }, this._syncEveryMs);
      this._syncTimer.unref?.();
    }
  }

  /** Flushes what was written to storage. */
  async sync(): Promise<void> {
    if (this._fh === undefined || !this._unsynced) return;
    this._unsynced = false;
    await this._fh.sync();
  }

  /** Flushes and closes the open file, if any. */
  async close(): Promise<void> {
    if (this._syncTimer !== undefined) clearTimeout(this._syncTimer);
    this._syncTimer = undefined;
    const fh = this._fh;
    this._fh = undefined;
    this._path = undefined;
    if (fh === undefined) return;
    try {
      if (this._unsynced) await fh.sync();
    } finally {
      this._unsynced = false;
      await fh.close();
    }
  }
}

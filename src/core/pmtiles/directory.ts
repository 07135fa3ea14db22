/** One directory entry: a run of tiles, or with runLength 0 a leaf directory. */
export interface _Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

export class DirectoryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DirectoryError";
  }
}

/** A read cursor over directory bytes. */
export class _Cur {
  pos = 0;
  constructor(readonly bytes: Uint8Array) {}

  /** Unsigned LEB128; groups at a shift of 64 or more contribute nothing. */
  varint(): number {
    const b = this.bytes;
    let value = 0;
    let shift = 0;
    for (;;) {
      if (this.pos >= b.length) throw new DirectoryError("varint runs past the data");
      const byte = b[this.pos++];
      // a 64-bit value: the group at shift 63 keeps one bit, later groups none
      if (shift < 63) value += (byte & 0x7f) * 2 ** shift;
      else if (shift === 63) value += (byte & 1) * 2 ** 63;
      if ((byte & 0x80) === 0) return value;
      shift += 7;
    }
  }
}

/**
 * Decodes a directory: a count, then the tile id deltas, run lengths, lengths and offsets of that
 * many entries. An offset of 0 after the first entry means "right after the previous tile".
 */
export function parseDirectory(bytes: Uint8Array): _Entry[] {
  const cur = new _Cur(bytes);
  const n = cur.varint();
  // each entry takes at least four bytes, so a count beyond that is corrupt; checked before allocating
  if (n > (bytes.length - cur.pos) / 4) throw new DirectoryError(`directory claims ${n} entries`);
  const entries: _Entry[] = new Array(n);
  let id = 0;
  for (let i = 0; i < n; i++) {
    id += cur.varint();
    entries[i] = { tileId: id, offset: 0, length: 0, runLength: 0 };
  }
  for (let i = 0; i < n; i++) entries[i].runLength = cur.varint();
  for (let i = 0; i < n; i++) entries[i].length = cur.varint();
  for (let i = 0; i < n; i++) {
    const v = cur.varint();
    if (v === 0 && i > 0) entries[i].offset = entries[i - 1].offset + entries[i - 1].length;
    else entries[i].offset = v - 1;
  }
  return entries;
}

/** The last entry whose tileId is at most `id`, by bisection; entries are sorted by tileId. */
export function findEntry(entries: readonly _Entry[], id: number): _Entry | undefined {
  let lo = 0;
  let hi = entries.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (entries[mid].tileId <= id) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found < 0 ? undefined : entries[found];
}

/** Encodes entries in the directory layout that `parseDirectory` reads. */
export function serializeDirectory(entries: readonly _Entry[]): Uint8Array {
  const out = new VarintWriter(entries.length * 8 + 8);
  out.varint(entries.length);
  let last = 0;
  for (const e of entries) {
    out.varint(e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) out.varint(e.runLength);
  for (const e of entries) out.varint(e.length);
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    const prev = entries[i - 1];
    if (i > 0 && e.offset === prev.offset + prev.length) out.varint(0);
    else out.varint(e.offset + 1);
  }
  return out.bytes();
}

class VarintWriter {
  private _buf: Uint8Array;
  private _len = 0;
  constructor(capacity: number) {
    this._buf = new Uint8Array(capacity);
  }

  varint(value: number): void {
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`not a varint value: ${value}`);
    if (this._len + 10 > this._buf.length) {
      const next = new Uint8Array(this._buf.length * 2 + 16);
      next.set(this._buf.subarray(0, this._len));
      this._buf = next;
    }
    let v = value;
    while (v >= 0x80) {
      this._buf[this._len++] = (v % 0x80) | 0x80;
      v = Math.floor(v / 0x80);
    }
    this._buf[this._len++] = v;
  }

  bytes(): Uint8Array {
    return this._buf.slice(0, this._len);
  }
}

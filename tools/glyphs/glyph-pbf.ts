/** One SDF glyph as the map view's glyph protobuf carries it; bitmap is (width + 6) × (height + 6). */
export interface SdfGlyph {
  id: number;
  bitmap: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

/** A tiny protobuf writer: enough for the glyphs → fontstack → glyph messages. */
class ProtoWriter {
  private _bytes: number[] = [];

  varint(value: number): this {
    let v = value >>> 0;
    if (value > 0xffffffff || value < 0) throw new RangeError(`varint out of range: ${value}`);
    while (v >= 0x80) {
      this._bytes.push((v & 0x7f) | 0x80);
      v >>>= 7;
    }
    this._bytes.push(v);
    return this;
  }

  uint(field: number, value: number): this {
    return this.varint(field << 3).varint(value);
  }

  sint(field: number, value: number): this {
    // zig-zag encoding, as sint32 wants
    return this.uint(field, value >= 0 ? value * 2 : -value * 2 - 1);
  }

  bytes(field: number, data: Uint8Array): this {
    this.varint((field << 3) | 2).varint(data.length);
    for (const b of data) this._bytes.push(b);
    return this;
  }

  string(field: number, text: string): this {
    return this.bytes(field, new TextEncoder().encode(text));
  }

  finish(): Uint8Array {
    return Uint8Array.from(this._bytes);
  }
}

/** Encodes one glyph range file: a single fontstack named `fontStack` for `range` ("0-255"). */
export function encodeGlyphRange(fontStack: string, range: string, glyphs: readonly SdfGlyph[]): Uint8Array {
  const stack = new ProtoWriter().string(1, fontStack).string(2, range);
  for (const g of glyphs) {
    const glyph = new ProtoWriter().uint(1, g.id);
    if (g.bitmap.length > 0) glyph.bytes(2, g.bitmap);
    glyph.uint(3, g.width).uint(4, g.height).sint(5, g.left).sint(6, g.top).uint(7, g.advance);
    stack.bytes(3, glyph.finish());
  }
  return new ProtoWriter().bytes(1, stack.finish()).finish();
}

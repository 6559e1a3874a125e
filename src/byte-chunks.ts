// Output of the mesh writers: text and binary pieces gathered in fixed-size
// byte chunks. A large text export never becomes one string (the engine's
// string length limit sits near 512 Mi characters), and the result is one
// byte array of exactly the written size.

const CHUNK_BYTES = 8 * 1_048_576;
/** Pending text is encoded once it reaches this many characters. */
const FLUSH_CHARS = 65_536;

export class ByteChunks {
  private readonly chunks: Uint8Array[] = [];
  private current: Uint8Array;
  private used = 0;
  private pending = '';
  private readonly encoder = new TextEncoder();
  private readonly chunkBytes: number;

  constructor(chunkBytes = CHUNK_BYTES) {
    this.chunkBytes = chunkBytes;
    this.current = new Uint8Array(chunkBytes);
  }

  /** Appends UTF-8 text. */
  text(value: string): void {
    this.pending += value;
    if (this.pending.length >= FLUSH_CHARS) this.flush();
  }

  /** Appends bytes as they are. */
  bytes(value: Uint8Array): void {
    this.flush();
    let from = 0;
    while (from < value.length) {
      if (this.used === this.current.length) this.next();
      const n = Math.min(value.length - from, this.current.length - this.used);
      this.current.set(value.subarray(from, from + n), this.used);
      this.used += n;
      from += n;
    }
  }

  /**
   * A writable view of the next `length` bytes; they count as written.
   * Lets binary writers fill records in place without an extra copy.
   */
  reserve(length: number): Uint8Array {
    this.flush();
    if (this.current.length - this.used < length) this.next(Math.max(length, this.chunkBytes));
    const view = this.current.subarray(this.used, this.used + length);
    this.used += length;
    return view;
  }

  private next(size = this.chunkBytes): void {
    if (this.used > 0) this.chunks.push(this.current.subarray(0, this.used));
    this.current = new Uint8Array(size);
    this.used = 0;
  }

  private flush(): void {
    let text = this.pending;
    this.pending = '';
    while (text.length > 0) {
      const { read, written } = this.encoder.encodeInto(text, this.current.subarray(this.used));
      this.used += written;
      text = text.slice(read);
      // Less room than one character needs (up to 4 bytes): start a chunk.
      if (text.length > 0) this.next();
    }
  }

  /** The written bytes in a buffer of exactly their size. */
  finish(): Uint8Array<ArrayBuffer> {
    this.flush();
    let total = this.used;
    for (const chunk of this.chunks) total += chunk.length;
    const out = new Uint8Array(total);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    out.set(this.current.subarray(0, this.used), at);
    this.chunks.length = 0;
    this.current = new Uint8Array(0);
    this.used = 0;
    return out;
  }
}

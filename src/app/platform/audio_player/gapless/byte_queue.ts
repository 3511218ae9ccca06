/** Bytes that arrive in pieces, read from the front as whole units once enough are there. */
export class ByteQueue {
  private buffer: Uint8Array = new Uint8Array(0);

  get length(): number {
    return this.buffer.length;
  }

  /** All queued bytes (a view: valid until the next push or take). */
  get bytes(): Uint8Array {
    return this.buffer;
  }

  push(bytes: Uint8Array): void {
    if (this.buffer.length === 0) {
      this.buffer = bytes;
      return;
    }
    const joined = new Uint8Array(this.buffer.length + bytes.length);
    joined.set(this.buffer);
    joined.set(bytes, this.buffer.length);
    this.buffer = joined;
  }

  /** Removes and returns the first `count` bytes. */
  take(count: number): Uint8Array {
    const taken = this.buffer.slice(0, count);
    this.buffer = this.buffer.subarray(count);
    return taken;
  }

  skip(count: number): void {
    this.buffer = this.buffer.subarray(Math.min(count, this.buffer.length));
  }
}

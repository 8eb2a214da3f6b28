/**
 * Watches the length prefixes (3 bytes, little-endian) of the encrypted
 * messages on a raw link, so that an oversized message is refused before the
 * cipher allocates room for it.
 */
export class WireGuard {
  #headerBytesSeen = 0;
  #length = 0;
  #bodyBytesLeft = 0;

  constructor(private readonly maxMessageBytes: number) {}

  /** False once the raw bytes announce a message larger than the cap. */
  accept(chunk: Uint8Array): boolean {
    let offset = 0;
    while (offset < chunk.byteLength) {
      if (this.#bodyBytesLeft > 0) {
        const taken = Math.min(this.#bodyBytesLeft, chunk.byteLength - offset);
        this.#bodyBytesLeft -= taken;
        offset += taken;
        continue;
      }
      this.#length |= chunk[offset++]! << (8 * this.#headerBytesSeen);
      this.#headerBytesSeen++;
      if (this.#headerBytesSeen === 3) {
        if (this.#length > this.maxMessageBytes) return false;
        this.#bodyBytesLeft = this.#length;
        this.#headerBytesSeen = 0;
        this.#length = 0;
      }
    }
    return true;
  }
}

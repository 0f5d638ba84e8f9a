/** The head of a masked text frame of `length` bytes, and that many bytes but the last. */
export function cutFrame(length: number): Buffer {
  const head = Buffer.alloc(14);
  head[0] = 0x81;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return Buffer.concat([head, Buffer.alloc(length - 1, 0x61)]);
}

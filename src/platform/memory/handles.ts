// Native handles as the window monitor takes them: the number as 8 little-endian bytes.

export function encodeHandle(handle: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(Math.max(0, Math.trunc(handle))), true);
  return bytes;
}

export function decodeHandle(bytes: Uint8Array): number {
  if (!(bytes instanceof Uint8Array) || bytes.length < 8) return 0;
  return Number(new DataView(bytes.buffer, bytes.byteOffset, 8).getBigUint64(0, true));
}

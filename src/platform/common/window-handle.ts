// Native window handles as the seam carries them (a host window's `getNativeWindowHandle()`, the
// window monitor's `setZOrder`): the number as 8 little-endian bytes, as a 64-bit Windows HWND
// buffer holds it. Four bytes (the handle of a 32-bit program) are read as well; anything shorter
// is no handle.

export function encodeWindowHandle(handle: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(Math.max(0, Math.trunc(handle) || 0)), true);
  return bytes;
}

/** The handle in `bytes`, or 0 when they hold none. */
export function decodeWindowHandle(bytes: Uint8Array): number {
  if (!(bytes instanceof Uint8Array) || bytes.length < 4) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  return bytes.length >= 8 ? Number(view.getBigUint64(0, true)) : view.getUint32(0, true);
}

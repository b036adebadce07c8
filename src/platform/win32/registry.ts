// Registry reads the adapter needs: where a program is installed, as the App Paths key says
// (the per-user key first, then the machine's, as the shell looks it up).

import { fromWide, win32 } from './ffi.js';

// Predefined keys are sign-extended 32-bit values in a 64-bit handle.
const HKEY_CURRENT_USER = 0x80000001 - 2 ** 32;
const HKEY_LOCAL_MACHINE = 0x80000002 - 2 ** 32;
const RRF_RT_REG_SZ = 0x2;
const ERROR_MORE_DATA = 234;

/** A string value of a key, or null when the key or the value is missing. */
export function readRegistryString(root: number, key: string, value: string | null): string | null {
  const w = win32();
  let size = 1024;
  for (let attempt = 0; attempt < 3; attempt++) {
    const data = Buffer.alloc(size);
    const sizeBuf = Buffer.alloc(4);
    sizeBuf.writeUInt32LE(size, 0);
    const status = w.RegGetValueW(root, key, value, RRF_RT_REG_SZ, null, data, sizeBuf);
    if (status === 0) return fromWide(data, sizeBuf.readUInt32LE(0) >> 1);
    if (status !== ERROR_MORE_DATA) return null;
    size = sizeBuf.readUInt32LE(0) + 2;
  }
  return null;
}

/** The installed path of `exe` from App Paths, without the quotes some installers write. */
export function appPath(exe: string): string | null {
  const key = `SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${exe}`;
  for (const root of [HKEY_CURRENT_USER, HKEY_LOCAL_MACHINE]) {
    const path = readRegistryString(root, key, null)?.trim().replace(/^"(.*)"$/, '$1');
    if (path) return path;
  }
  return null;
}

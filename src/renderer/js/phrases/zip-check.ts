// Checks an xlsx (a zip) against what it claims before the spreadsheet reader opens it. The reader
// trusts the sizes the zip declares: a part that unpacks to more than its declared size is cut
// short and a sheet then reads as empty, which would tell the user "no data" for a damaged file.
// Here every part is unpacked for real (by the browser's own inflater, a stream at a time) and
// compared with its declared size, and the real total is held to the unpacked limit.

import { SpreadsheetError, type ProgressFn } from './spreadsheet.js';

const CENTRAL_ENTRY = 0x02014b50;
const LOCAL_ENTRY = 0x04034b50;
const END_OF_CENTRAL = 0x06054b50;
const STORED = 0;
const DEFLATED = 8;

export const DAMAGED_ZIP = '文件已损坏：表格压缩包中记录的大小与实际内容不符，请用表格软件重新保存后再导入';
export const TOO_LARGE_UNPACKED = '文件过大：解压后内容超过上限';

interface Part {
  method: number;
  compressed: number;
  declared: number;
  dataStart: number;
}

function parts(bytes: Uint8Array): Part[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const stop = Math.max(0, bytes.length - 22 - 0xffff);
  for (let i = bytes.length - 22; i >= stop; i--) {
    if (view.getUint32(i, true) !== END_OF_CENTRAL) continue;
    const count = view.getUint16(i + 10, true);
    let p = view.getUint32(i + 16, true);
    const out: Part[] = [];
    for (let n = 0; n < count; n++) {
      if (p + 46 > bytes.length || view.getUint32(p, true) !== CENTRAL_ENTRY) throw new SpreadsheetError(DAMAGED_ZIP);
      const local = view.getUint32(p + 42, true);
      if (local + 30 > bytes.length || view.getUint32(local, true) !== LOCAL_ENTRY) throw new SpreadsheetError(DAMAGED_ZIP);
      const dataStart = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
      out.push({ method: view.getUint16(p + 10, true), compressed: view.getUint32(p + 20, true), declared: view.getUint32(p + 24, true), dataStart });
      p += 46 + view.getUint16(p + 28, true) + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
    }
    return out;
  }
  throw new SpreadsheetError(DAMAGED_ZIP);
}

/** Unpacks one deflated part and answers its real size, stopping once it passes `limit`. */
async function inflatedSize(data: Uint8Array, limit: number): Promise<number> {
  const reader = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw')).getReader();
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return size;
      size += value.byteLength;
      if (size > limit) return size;
    }
  } catch {
    throw new SpreadsheetError(DAMAGED_ZIP);
  } finally {
    reader.cancel().catch(() => {});
  }
}

/** Throws a SpreadsheetError when a part's real size is not the declared one or the total is too large. */
export async function checkZipSizes(bytes: Uint8Array, maxUnpacked: number, progress: ProgressFn = () => {}): Promise<void> {
  const list = parts(bytes);
  let total = 0;
  for (let i = 0; i < list.length; i++) {
    const part = list[i];
    if (part.dataStart + part.compressed > bytes.length) throw new SpreadsheetError(DAMAGED_ZIP);
    const data = bytes.subarray(part.dataStart, part.dataStart + part.compressed);
    let size: number;
    if (part.method === STORED) size = data.length;
    else if (part.method === DEFLATED) size = await inflatedSize(data, Math.min(part.declared, maxUnpacked - total) + 1);
    else throw new SpreadsheetError(DAMAGED_ZIP);
    total += size;
    if (total > maxUnpacked) throw new SpreadsheetError(TOO_LARGE_UNPACKED);
    if (size !== part.declared) throw new SpreadsheetError(DAMAGED_ZIP);
    progress((i + 1) / list.length);
  }
}

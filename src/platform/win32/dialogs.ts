// Native dialogs on Win32: MessageBoxW and the common file dialogs, each run by koffi on a worker
// thread (they run their own message loop until the user answers, which must not stall the host's
// event loop); addresses go to the user's default browser through ShellExecuteW, web addresses only.

import { checkedExternalUrl } from '../common/external-url.js';
import type { Dialogs, FileFilter, MessageBoxOptions } from '../types.js';
import { addressOf, wide, win32 } from './ffi.js';

const MB = { OK: 0x0, OKCANCEL: 0x1, YESNOCANCEL: 0x3, YESNO: 0x4, ICONERROR: 0x10, ICONQUESTION: 0x20, ICONWARNING: 0x30, ICONINFO: 0x40, TASKMODAL: 0x2000, SETFOREGROUND: 0x10000 } as const;
const ID = { OK: 1, CANCEL: 2, YES: 6, NO: 7 } as const;
const OFN = { OVERWRITEPROMPT: 0x2, NOCHANGEDIR: 0x8, ALLOWMULTISELECT: 0x200, PATHMUSTEXIST: 0x800, FILEMUSTEXIST: 0x1000, EXPLORER: 0x80000 } as const;
const SW_SHOWNORMAL = 1;
const FILE_BUFFER_CHARS = 32 * 1024;

function call<T>(fn: { async: (...args: unknown[]) => void }, ...args: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => fn.async(...args, (err: unknown, result: T) => (err ? reject(err) : resolve(result))));
}

/**
 * The button set for the labels given, and which label index each button id stands for. Windows
 * draws its own (localised) labels: one label is OK, two are OK/Cancel or Yes/No, three Yes/No/Cancel.
 */
export function messageBoxButtons(labels: string[]): { style: number; indexOf: Record<number, number> } {
  if (labels.length >= 3) return { style: MB.YESNOCANCEL, indexOf: { [ID.YES]: 0, [ID.NO]: 1, [ID.CANCEL]: 2 } };
  if (labels.length === 2) {
    const yesNo = /^(是|否|yes|no)/i.test(labels[0]);
    return yesNo ? { style: MB.YESNO, indexOf: { [ID.YES]: 0, [ID.NO]: 1 } } : { style: MB.OKCANCEL, indexOf: { [ID.OK]: 0, [ID.CANCEL]: 1 } };
  }
  return { style: MB.OK, indexOf: { [ID.OK]: 0 } };
}

const ICONS: Record<NonNullable<MessageBoxOptions['type']>, number> = {
  none: 0,
  info: MB.ICONINFO,
  error: MB.ICONERROR,
  warning: MB.ICONWARNING,
  question: MB.ICONQUESTION,
};

/** "Name\0*.a;*.b\0…\0\0" as the file dialogs take their filters. */
export function filterSpec(filters: FileFilter[] | undefined): string {
  const list = (filters ?? []).map((f) => `${f.name}\0${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`);
  return list.length ? `${list.join('\0')}\0\0` : '';
}

/** The chosen paths out of a dialog's result buffer: one full path, or a folder then file names. */
export function chosenPaths(result: string[]): string[] {
  if (result.length <= 1) return result;
  const [dir, ...names] = result;
  return names.map((n) => `${dir.replace(/\\$/, '')}\\${n}`);
}

async function fileDialog(save: boolean, options: { title?: string; defaultPath?: string; filters?: FileFilter[]; multiple?: boolean }): Promise<string[] | null> {
  const w = win32();
  const file = Buffer.alloc(FILE_BUFFER_CHARS * 2);
  if (options.defaultPath) wide(options.defaultPath).copy(file, 0, 0, Math.min(file.length - 2, options.defaultPath.length * 2));
  const filter = filterSpec(options.filters);
  const filterBuf = filter ? Buffer.from(filter, 'utf16le') : null;
  const titleBuf = options.title ? wide(options.title) : null;
  // OPENFILENAMEW, 152 bytes on 64-bit Windows.
  const ofn = Buffer.alloc(152);
  ofn.writeUInt32LE(152, 0);
  if (filterBuf) {
    ofn.writeBigUInt64LE(addressOf(filterBuf), 24);
    ofn.writeUInt32LE(1, 44); // nFilterIndex
  }
  ofn.writeBigUInt64LE(addressOf(file), 48);
  ofn.writeUInt32LE(FILE_BUFFER_CHARS, 56);
  if (titleBuf) ofn.writeBigUInt64LE(addressOf(titleBuf), 88);
  const flags = save
    ? OFN.EXPLORER | OFN.OVERWRITEPROMPT | OFN.PATHMUSTEXIST | OFN.NOCHANGEDIR
    : OFN.EXPLORER | OFN.FILEMUSTEXIST | OFN.PATHMUSTEXIST | OFN.NOCHANGEDIR | (options.multiple ? OFN.ALLOWMULTISELECT : 0);
  ofn.writeUInt32LE(flags, 96);
  const ok = await call<boolean>(save ? w.GetSaveFileNameW : w.GetOpenFileNameW, ofn);
  // The buffers above stay referenced until here: the dialog wrote through their addresses.
  void [filterBuf, titleBuf];
  if (!ok) {
    const code = w.CommDlgExtendedError();
    if (code) throw new Error(`file dialog failed (code 0x${code.toString(16)})`);
    return null;
  }
  const text = file.toString('utf16le');
  const end = text.indexOf('\0\0');
  return chosenPaths((end < 0 ? text : text.slice(0, end)).split('\0').filter(Boolean));
}

export function createWin32Dialogs(): Dialogs {
  return {
    async messageBox(options: MessageBoxOptions) {
      const { style, indexOf } = messageBoxButtons(options.buttons ?? ['确定']);
      const flags = style | ICONS[options.type ?? 'none'] | MB.SETFOREGROUND | (options.modal ? MB.TASKMODAL : 0);
      const id = await call<number>(win32().MessageBoxW, 0, String(options.message ?? ''), String(options.title ?? ''), flags);
      return { response: indexOf[id] ?? 0 };
    },
    async saveFile(options) {
      return (await fileDialog(true, options))?.[0] ?? null;
    },
    async openFile(options) {
      return fileDialog(false, options);
    },
    async openExternal(url: string) {
      const href = checkedExternalUrl(url);
      const result = Number(await call<number>(win32().ShellExecuteW, 0, 'open', href, null, null, SW_SHOWNORMAL));
      // ShellExecuteW reports success with a value above 32.
      if (result <= 32) throw new Error(`cannot open the address (ShellExecute error ${result})`);
    },
  };
}


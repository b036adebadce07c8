// What the settings pages need from their surroundings: the backend client, the host bridge, the
// page toast and a few browser services. The entry wires the real ones; keeping them behind one
// record lets each page module be built and driven alone.

import type { KorvaneBridge } from '../bridge.js';
import { shownByClient } from '../failure-shown.js';
import { failureText, requireSuccess } from './common.js';

export type ToastKind = 'success' | 'error' | 'warn' | 'info';

export interface SettingsApi {
  getToken(): string;
  getUser(): Record<string, unknown> | null;
  get(path: string): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
  auth: { profile(save?: boolean): Promise<unknown> };
  files: { upload(file: Blob, fileName?: string): Promise<unknown> };
}

export interface SettingsDeps {
  api: SettingsApi;
  bridge: Pick<KorvaneBridge, 'invoke' | 'send'>;
  toast(message: string, kind: ToastKind, durationMs: number): void;
  /** The system's yes/no question. */
  confirm(message: string): boolean;
  /** Puts plain text on the system clipboard; rejects when that cannot be done. */
  writeClipboard(text: string): Promise<void>;
  /** Closes the settings window. */
  closeWindow(): void;
}

/** Logged in means the client holds a non-empty token. */
export function loggedIn(deps: SettingsDeps): boolean {
  return deps.api.getToken() !== '';
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The "编辑" and "删除" buttons of a list card, in that order. */
export function cardButtons(onEdit: () => void, onDelete: () => void): [HTMLButtonElement, HTMLButtonElement] {
  const edit = el('button', 'btn btn-small', '编辑');
  edit.type = 'button';
  edit.addEventListener('click', onEdit);
  const del = el('button', 'btn btn-small btn-danger-text', '删除');
  del.type = 'button';
  del.addEventListener('click', onDelete);
  return [edit, del];
}

export function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

/** Runs one save at a time per button, keeping it disabled while the request runs. */
export async function busy(button: HTMLButtonElement | null, work: () => Promise<void>): Promise<void> {
  if (button?.disabled) return;
  if (button) button.disabled = true;
  try {
    await work();
  } finally {
    if (button) button.disabled = false;
  }
}

/**
 * Sends a change to the backend; a refusal or failure shows its message, or `fallback`, as an
 * error toast. Resolves true when the change was accepted.
 */
export async function sendChange(deps: SettingsDeps, request: () => Promise<unknown>, fallback: string): Promise<boolean> {
  try {
    requireSuccess(await request(), fallback);
    return true;
  } catch (err) {
    failureToast(deps, err, fallback);
    return false;
  }
}

/** The error toast of a failed change, unless the backend client showed it already (a server fault). */
export function failureToast(deps: SettingsDeps, err: unknown, fallback: string): void {
  if (!shownByClient(err)) deps.toast(failureText(err) || fallback, 'error', 1500);
}

/**
 * Marks the loads of one list. Each load gets a check that tells whether it is still the latest:
 * an answer that arrives after a newer load began must not replace what the newer one shows.
 */
export function latestLoad(): () => () => boolean {
  let loads = 0;
  return () => {
    const mine = ++loads;
    return () => mine === loads;
  };
}

// Dialogs as small page windows of the program's own browser, for desktops without zenity: the
// texts go in as text (never as markup), the answer is the button the user took; closing the
// window, or Escape, counts as the last button (cancel), Enter as the first. File dialogs ask for the path in a text field.

import type { Dialogs, FileFilter, MessageBoxOptions, Rect } from '../types.js';
import type { Browser } from '../common/browser.js';

/**
 * Crosses into the page as JSON, which drops an undefined field, so the page script's test for
 * undefined also holds there.
 */
interface DialogSpec {
  title: string;
  message: string;
  buttons: string[];
  /** A text field with this starting value; none when undefined. */
  field?: string;
  /**
   * Gives a textarea instead of an input; Enter then starts a new line and no longer takes the
   * first button.
   */
  multiline?: boolean;
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>dialog</title>
<body style="margin:0;padding:16px;font:14px sans-serif;background:#fff;color:#222">
<p id="m" style="white-space:pre-wrap;margin:0 0 12px"></p><div id="f"></div>
<div id="b" style="position:fixed;right:16px;bottom:16px;display:flex;gap:8px"></div></body>`;

/** Fills the page from the dialog's description and resolves with the button taken and the field's text. */
const ANSWER = `(dialog) => new Promise((resolve) => {
  document.title = dialog.title;
  document.getElementById('m').textContent = dialog.message;
  let field = null;
  if (dialog.field !== undefined) {
    field = document.createElement(dialog.multiline ? 'textarea' : 'input');
    field.style.cssText = 'width:100%;box-sizing:border-box';
    field.value = dialog.field;
    document.getElementById('f').append(field);
    field.focus();
  }
  dialog.buttons.forEach((text, i) => {
    const button = document.createElement('button');
    button.textContent = text;
    button.onclick = () => resolve({ index: i, text: field ? field.value : '' });
    document.getElementById('b').append(button);
  });
  addEventListener('keydown', (e) => {
    if (e.key === 'Escape') resolve({ index: dialog.buttons.length - 1, text: '' });
    else if (e.key === 'Enter' && !dialog.multiline) resolve({ index: 0, text: field ? field.value : '' });
  });
})`;

export type PageDialogs = Omit<Dialogs, 'openExternal'>;

export function createPageDialogs(browser: Browser, workArea: () => Rect, scale: () => number): PageDialogs {
  async function ask(dialog: DialogSpec): Promise<{ index: number; text: string }> {
    const s = scale();
    const area = workArea();
    const width = 460;
    const height = dialog.field !== undefined ? 220 : 180;
    // Centred in the work area first, then scaled to pixels. With a 1920x1040 area at 0,0, scale
    // 1.5 and no field: x = 730 * 1.5 = 1095, y = 430 * 1.5 = 645, size 690x270.
    const bounds = {
      x: Math.round((area.x + (area.width - width) / 2) * s),
      y: Math.round((area.y + (area.height - height) / 2) * s),
      width: Math.round(width * s),
      height: Math.round(height * s),
    };
    // The time and random number in the trailing HTML comment give each dialog its own address,
    // even when the page is the same.
    const url = `data:text/html;charset=utf-8,${encodeURIComponent(PAGE)}%3C!--${Date.now()}-${Math.random()}--%3E`;
    const { cdp, targetId } = await browser.openAppWindow(url, bounds);
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    // With a single button this is index 0, so closing a plain message box reads the same as
    // confirming it.
    const cancel = { index: dialog.buttons.length - 1, text: '' };
    // Settles when the window goes away or the browser connection closes, so a caller is not left
    // waiting for a button that can no longer be pressed.
    const closed = new Promise<typeof cancel>((resolve) => {
      const off = cdp.on('Target.targetDestroyed', (params) => {
        if (params.targetId !== targetId) return;
        off();
        resolve(cancel);
      });
      cdp.onClose(() => resolve(cancel));
    });
    // The window may still show its first empty document: ask again once the dialog page is in.
    const expression = `(async () => { if (!document.getElementById('m')) throw new Error('not loaded'); return await (${ANSWER})(${JSON.stringify(dialog)}); })()`;
    // Retries cover loading only: about five seconds of pauses, plus the calls themselves. Once
    // the page is in, one evaluate call stays pending until the user answers, so there is no time
    // limit on the user.
    const answered = (async () => {
      for (let attempt = 0; attempt < 100; attempt++) {
        const res = await cdp
          .send<{ result?: { value?: { index: number; text: string } }; exceptionDetails?: unknown }>(
            'Runtime.evaluate',
            { expression, awaitPromise: true, returnByValue: true },
            sessionId,
          )
          .catch(() => null);
        // A page that is not ready reports exceptionDetails and a failed call gives null; both
        // lead to another try.
        if (res && !res.exceptionDetails && res.result?.value) return res.result.value;
        await new Promise((r) => setTimeout(r, 50));
      }
      return cancel;
    })();
    const answer = await Promise.race([answered, closed]);
    // Also runs when the user closed the window, where the call may fail; the answer is already
    // settled by then.
    void cdp.send('Target.closeTarget', { targetId }).catch(() => {});
    return answer;
  }

  // A hint in the message only; the typed path is not checked against it. A filter named Images
  // with png and jpg adds "(Images: *.png *.jpg)" on a new line.
  const describe = (filters: FileFilter[] | undefined) =>
    filters?.length ? `\n(${filters.map((f) => `${f.name}: ${f.extensions.map((e) => `*.${e}`).join(' ')}`).join('; ')})` : '';

  return {
    async messageBox(options: MessageBoxOptions) {
      // An empty list gets the default too, otherwise cancel would be index -1.
      const buttons = options.buttons?.length ? options.buttons : ['确定'];
      const { index } = await ask({ title: options.title, message: options.message, buttons });
      return { response: index };
    },
    async saveFile(options) {
      const { index, text } = await ask({
        title: options.title ?? '保存',
        message: `文件保存路径:${describe(options.filters)}`,
        buttons: ['保存', '取消'],
        field: options.defaultPath ?? '',
      });
      // Null means cancelled or left blank.
      return index === 0 && text.trim() ? text.trim() : null;
    },
    async openFile(options) {
      const { index, text } = await ask({
        title: options.title ?? '打开',
        message: `${options.multiple ? '文件路径（每行一个）' : '文件路径'}:${describe(options.filters)}`,
        buttons: ['打开', '取消'],
        field: '',
        multiline: !!options.multiple,
      });
      // One path per line, blank lines dropped: "/a", "", " /b " gives /a and /b.
      const paths = text
        .split('\n')
        .map((p) => p.trim())
        .filter(Boolean);
      // The result is an array even for a single file, and null when cancelled or when no path was
      // typed.
      return index === 0 && paths.length ? (options.multiple ? paths : paths.slice(0, 1)) : null;
    },
  };
}

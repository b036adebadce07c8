// The running program's pages, driven through its development DevTools socket
// (KORVANE_DEVTOOLS_SOCKET): a page found by its name, read with an expression, and clicked with
// the browser's own input events, as a user's mouse would.

import { connect } from 'node:net';
import { CdpConnection } from '../src/platform/linux/cdp.js';

export interface ProgramPage {
  evaluate<T>(expression: string): Promise<T>;
  /** Clicks the middle of the element `selector` matches (the `index`th, default the first; twice in a row for a double click). */
  click(selector: string, options?: { index?: number; clicks?: 1 | 2 }): Promise<void>;
}

export interface ProgramPages {
  /** The page window showing `/NAME.html`, once there is one. */
  page(name: string, timeoutMs?: number): Promise<ProgramPage>;
  close(): void;
}

export async function connectToPages(socketPath: string): Promise<ProgramPages> {
  const socket = connect(socketPath);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const cdp = new CdpConnection(socket, socket);

  const open = (sessionId: string): ProgramPage => {
    const evaluate = async <T>(expression: string): Promise<T> => {
      const res = await cdp.send<{ result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
        'Runtime.evaluate',
        { expression, returnByValue: true, awaitPromise: true },
        sessionId,
      );
      if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text);
      return res.result.value as T;
    };
    const mouse = (type: string, x: number, y: number, clickCount: number) =>
      cdp.send('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', clickCount }, sessionId);
    const click: ProgramPage['click'] = async (selector, { index = 0, clicks = 1 } = {}) => {
      const at = await evaluate<{ x: number; y: number } | null>(`(() => {
        const el = document.querySelectorAll(${JSON.stringify(selector)})[${index}];
        if (!el) return null;
        el.scrollIntoView({ block: 'nearest' });
        const r = el.getBoundingClientRect();
        return r.width && r.height ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
      })()`);
      if (!at) throw new Error(`nothing to click at ${selector} [${index}]`);
      await mouse('mouseMoved', at.x, at.y, 0);
      for (let n = 1; n <= clicks; n++) {
        await mouse('mousePressed', at.x, at.y, n);
        await mouse('mouseReleased', at.x, at.y, n);
      }
    };
    return { evaluate, click };
  };

  return {
    async page(name, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
        const target = targetInfos.find((t) => t.type === 'page' && new URL(t.url, 'http://x').pathname === `/${name}.html`);
        if (target) {
          const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true });
          return open(sessionId);
        }
        if (Date.now() > deadline) throw new Error(`no ${name} page within ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    close: () => socket.destroy(),
  };
}

// The running program's pages, driven through its development DevTools socket
// (KORVANE_DEVTOOLS_SOCKET): a page found by its name, read with an expression, and clicked with
// the browser's own input events, as a user's mouse would.

import { connect } from 'node:net';
import { CdpConnection } from '../src/platform/common/cdp.js';

export interface ProgramPage {
  evaluate<T>(expression: string): Promise<T>;
  /** Clicks the middle of the element `selector` matches (the `index`th, default the first; twice in a row for a double click). */
  click(selector: string, options?: { index?: number; clicks?: 1 | 2 }): Promise<void>;
  /** Bytes the page's script heap holds once its garbage is collected. */
  liveHeap(): Promise<number>;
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
      // Where the element's middle is, once nothing covers it there (a page still laying itself
      // out after its window came up shows its list before its rows).
      const deadline = Date.now() + 5000;
      let at: { x: number; y: number; covered: string; viewport: string } | null;
      for (;;) {
        at = await evaluate<typeof at>(`(() => {
          const el = document.querySelectorAll(${JSON.stringify(selector)})[${index}];
          if (!el) return null;
          el.scrollIntoView({ block: 'nearest' });
          const r = el.getBoundingClientRect();
          if (!r.width || !r.height) return null;
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          const hit = document.elementFromPoint(x, y);
          return { x, y, covered: hit && el.contains(hit) ? '' : String(hit?.outerHTML).slice(0, 120), viewport: innerWidth + 'x' + innerHeight };
        })()`);
        if (at && !at.covered) break;
        if (Date.now() > deadline) throw new Error(at ? `${selector} [${index}] at ${at.x},${at.y} of ${at.viewport} is covered by ${at.covered}` : `nothing to click at ${selector} [${index}]`);
        await new Promise((r) => setTimeout(r, 100));
      }
      await mouse('mouseMoved', at.x, at.y, 0);
      for (let n = 1; n <= clicks; n++) {
        await mouse('mousePressed', at.x, at.y, n);
        await mouse('mouseReleased', at.x, at.y, n);
      }
    };
    return {
      evaluate,
      click,
      async liveHeap() {
        await cdp.send('HeapProfiler.collectGarbage', {}, sessionId);
        return (await cdp.send<{ usedSize: number }>('Runtime.getHeapUsage', {}, sessionId)).usedSize;
      },
    };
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

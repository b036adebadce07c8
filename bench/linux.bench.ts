// Linux desktop adapter under Xvfb + openbox: the foreground loop's active-window query, one
// setBounds of the assistant window (the animation loop makes 60 a second), and the delay from a
// chat window's move to the assistant's first bounds change, each beside an X round trip
// (GetInputFocus) measured in the same run. Prints ratios; never fails on a timing.

import { performance } from 'node:perf_hooks';
import type { HostWindow } from '../src/platform/types.js';
import { decodeWindowHandle } from '../src/platform/linux/x-connection.js';
import { getActiveWindowId, readWindowInfo } from '../src/platform/linux/x11-windows.js';
import { startStandIn, startVirtualDesktop, waitFor } from '../test/desktop/support/desktop.js';
import { startDesktopHost } from '../test/desktop/support/host.js';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const fmt = (ms: number) => (ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`);

const desktop = await startVirtualDesktop();
const chat = await startStandIn(desktop, { title: '微信', processName: 'WeChat', x: 100, y: 50, width: 800, height: 700 });
const host = await startDesktopHost(desktop);
try {
  const { connection: conn, tracker } = host.platform;
  const login = await waitFor(() => host.ctx.state.loginWindow as HostWindow | null, 20_000, 'login window');
  await waitFor(() => tracker.get(decodeWindowHandle(login.getNativeWindowHandle())), 20_000, 'login window shown');
  host.ctx.windows!.closeLoginWindow();
  host.ctx.windows!.showMain();
  const main = host.ctx.state.mainWindow as HostWindow;
  const mainXid = decodeWindowHandle(main.getNativeWindowHandle());
  await waitFor(() => tracker.get(mainXid), 10_000, 'assistant shown');
  await chat.command({ op: 'activate' });
  await waitFor(() => tracker.activeHandle === chat.wid, 5000, 'chat in front');

  // X round trip: the unit of every ratio below.
  const trips: number[] = [];
  for (let i = 0; i < 400; i++) {
    const t0 = performance.now();
    await conn.sync();
    trips.push(performance.now() - t0);
  }
  const trip = median(trips);

  // Foreground loop: the active-window query as the host makes it (answered from the live window
  // picture), beside reading the same facts from the server each time.
  const enumeration = host.platform.windowEnumeration!;
  const N = 20_000;
  let t0 = performance.now();
  for (let i = 0; i < N; i++) enumeration.getActiveWindow();
  const activeQuery = (performance.now() - t0) / N;
  const fresh: number[] = [];
  for (let i = 0; i < 200; i++) {
    const s = performance.now();
    await readWindowInfo(conn, await getActiveWindowId(conn));
    fresh.push(performance.now() - s);
  }

  // One setBounds: the X ConfigureWindow request (timed until the server has processed the batch),
  // beside the DevTools protocol's Browser.setWindowBounds on the same window, awaited per call.
  host.ctx.state.userHidden = true; // the animation loop leaves the window to the bench
  const M = 400;
  t0 = performance.now();
  for (let i = 0; i < M; i++) main.setBounds({ x: 600 + (i % 50), y: 60, width: 350, height: 700 });
  await conn.sync();
  const setBoundsX = (performance.now() - t0) / M;
  const cdpWin = main as unknown as { cdp: { send<T>(m: string, p?: object, s?: string): Promise<T> }; targetId: string };
  const { windowId } = await cdpWin.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: cdpWin.targetId });
  const cdpTimes: number[] = [];
  for (let i = 0; i < 100; i++) {
    const s = performance.now();
    await cdpWin.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 600 + (i % 50), top: 60, width: 350, height: 700 } });
    cdpTimes.push(performance.now() - s);
  }
  host.ctx.state.userHidden = false;
  await chat.command({ op: 'activate' });
  await waitFor(() => tracker.activeHandle === chat.wid, 5000, 'chat in front again');

  // A chat window's move to the assistant's first bounds change on the X server.
  const delays: number[] = [];
  for (let i = 0; i < 12; i++) {
    await new Promise((r) => setTimeout(r, 300));
    const before = JSON.stringify(tracker.get(mainXid)?.bounds);
    const start = performance.now();
    const moved = new Promise<number>((resolve) => {
      const off = tracker.on('moved', (w) => {
        if (w.handle === mainXid && JSON.stringify(w.bounds) !== before) {
          off();
          resolve(performance.now());
        }
      });
    });
    await chat.command({ op: 'move', x: 100 + ((i + 1) % 2) * 120, y: 50 + ((i + 1) % 2) * 40, width: 800, height: 700 });
    delays.push((await moved) - start);
  }

  console.log(`linux: X round trip (GetInputFocus) ${fmt(trip)} median over ${trips.length}`);
  console.log(`linux: active-window query (foreground loop) ${fmt(activeQuery)} -> ratio ${(activeQuery / trip).toFixed(3)} of a round trip`);
  console.log(`linux:   the same facts read from the server each time ${fmt(median(fresh))} -> ratio ${(median(fresh) / trip).toFixed(2)}`);
  console.log(`linux: setBounds (X ConfigureWindow) ${fmt(setBoundsX)} per call -> ratio ${(setBoundsX / trip).toFixed(2)}`);
  console.log(`linux:   Browser.setWindowBounds over the DevTools protocol ${fmt(median(cdpTimes))} -> ratio ${(median(cdpTimes) / trip).toFixed(2)}`);
  console.log(`linux: chat move to first assistant bounds change ${fmt(median(delays))} median over ${delays.length} -> ratio ${(median(delays) / trip).toFixed(1)} (animation tick 16 ms)`);
} finally {
  await host.stop();
  await chat.kill();
  await desktop.stop();
}
process.exit(0);

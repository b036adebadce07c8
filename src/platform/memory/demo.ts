// A scripted session on the memory desktop: a WeChat window that the user moves, maximises,
// leaves and closes, with the monitor events a real desktop would send. `npm start` plays it on
// machines without a real desktop adapter and logs where the assistant docks at each step.

import type { HostWindow } from '../types.js';
import { MemoryDesktop } from './desktop.js';
import type { MemoryHostWindow } from './host-window.js';

const CHAT = 0x1001;
const EDITOR = 0x2002;

export interface DemoHost {
  /** The host's state center, read to report what it did. */
  state: { mainWindow: HostWindow | null; dockSide: string | null; userHidden: boolean; wechatFound: boolean };
}

export function createDemoDesktop(): MemoryDesktop {
  const desktop = new MemoryDesktop({
    displays: [
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 },
    ],
  });
  // No compiler or helper programs on the memory desktop: anything started exits at once.
  desktop.processes.autoExitCode = 127;
  desktop.setPageOperation('index', 'checkLogin', async () => ({ ok: true, reason: 'profile-ok' }));
  desktop.addAppWindow({
    handle: CHAT,
    title: '微信',
    processName: 'WeChat.exe',
    processPath: 'C:\\Program Files\\WeChat\\WeChat.exe',
    bounds: { x: 100, y: 50, width: 800, height: 700 },
  });
  desktop.addAppWindow({
    handle: EDITOR,
    title: 'notes.txt - Editor',
    processName: 'notepad.exe',
    processPath: 'C:\\Windows\\notepad.exe',
    bounds: { x: 400, y: 300, width: 900, height: 600 },
  });
  desktop.activate(CHAT);
  return desktop;
}

/** Plays the session against a started host, printing one line per step. */
export async function playDemo(desktop: MemoryDesktop, host: DemoHost, print: (line: string) => void): Promise<void> {
  const chat = desktop.appWindow(CHAT);
  const main = () => host.state.mainWindow as MemoryHostWindow | null;
  const report = (step: string) => {
    const win = main();
    const b = win?.getBounds();
    const behind = win ? desktop.isDirectlyBehind(win.handle, CHAT) : false;
    print(
      `[demo] ${step}: chat ${JSON.stringify(chat.bounds)} -> assistant ${b ? JSON.stringify(b) : '(none)'} ` +
        `side=${host.state.dockSide} visible=${win?.isVisible() ?? false} behindChat=${behind}`,
    );
  };
  const moveChat = async (to: Partial<typeof chat.bounds>, ms = 600) => {
    Object.assign(chat.bounds, to);
    desktop.monitor.emit({ type: 'position', hwnd: CHAT, procName: 'WeChat.exe', ...chat.bounds });
    await desktop.clock.advance(ms);
  };

  await desktop.clock.advance(100);
  desktop.monitor.emit({ type: 'found', hwnd: CHAT, procName: 'WeChat.exe', ...chat.bounds });
  await desktop.clock.advance(400);
  report('chat window found');

  for (let x = 150; x <= 400; x += 50) await moveChat({ x }, 16);
  await desktop.clock.advance(600);
  report('chat dragged to the right');

  await moveChat({ x: 1050 });
  report('no room on the right');

  await moveChat({ x: 0, y: 0, width: 1920, height: 1040 }, 1300);
  await moveChat({ x: 0, y: 0, width: 1920, height: 1040 });
  report('chat maximised (accepted after 1200 ms)');

  await moveChat({ x: 3100, y: 150, width: 1200, height: 900 });
  report('chat on the second display (scale 1.5)');

  main()?.minimize();
  await desktop.clock.advance(100);
  report(`assistant collapsed (mini shown=${desktop.window('mini')?.isVisible() ?? false})`);
  desktop.window('mini')?.input({ type: 'mouseDown' });
  desktop.activate(CHAT);
  await desktop.clock.advance(1200);
  report('restored from the mini window');

  desktop.activate(EDITOR);
  await desktop.clock.advance(300);
  await moveChat({ x: 2900 });
  report('user works in the editor: assistant stays put');

  desktop.activate(CHAT);
  await desktop.clock.advance(800);
  report('chat back in front');

  desktop.monitor.emit({ type: 'destroyed', hwnd: CHAT });
  desktop.removeAppWindow(CHAT);
  await desktop.clock.advance(300);
  report(`chat closed (dock target known=${host.state.wechatFound})`);
}

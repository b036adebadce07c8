// Windows under Wine for the windows tests: a fresh Wine prefix (Windows 10) on a virtual X
// desktop of the run's own (Wine's windows are X windows there, managed by openbox), the Windows build of Node.js fetched by the setup, the agent (agent.ts) running in
// it (with its helper, helper.ts, as a second Windows process when a test asks for one), and Wine's
// Notepad copied under a chat program's file name as the chat window.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { startVirtualDesktop, type VirtualDesktop } from '../../../src/dev/virtual-desktop.js';
import { repoRoot, waitFor } from '../../desktop/support/desktop.js';
import { windowsNodePath } from '../../../scripts/windows-node.mjs';
import { requestsOver } from './line-protocol.js';

export const DESKTOP = { width: 1600, height: 900 } as const;

/** Wine's 64-bit loader: Debian puts it outside PATH when the 32-bit one is not installed. */
export function wineLoader(): string {
  for (const candidate of ['/usr/lib/wine/wine64', '/usr/bin/wine64']) if (existsSync(candidate)) return candidate;
  return 'wine';
}

function wineserver(): string {
  for (const candidate of ['/usr/lib/wine/wineserver64', '/usr/lib/wine/wineserver', '/usr/bin/wineserver']) if (existsSync(candidate)) return candidate;
  return 'wineserver';
}

export interface WindowsWindow {
  handle: number;
  title: string;
  processName: string;
  processPath: string;
  bounds: { x: number; y: number; width: number; height: number };
}

export interface WineSession {
  desktop: VirtualDesktop;
  prefix: string;
  /** drive_c of the prefix, where the stand-in programs live (C:\apps). */
  driveC: string;
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  /** Starts Notepad as `exe` on a document (its name shows in the title); resolves with its window. */
  launchNotepad(exe: string, document: string): Promise<WindowsWindow>;
  /** Runs a Windows program of the prefix (reg, cmd) to the end. */
  run(args: string[]): void;
  /** Activates a window until it stays in front (a window shown or restored a moment before may take the front back). */
  bringToFront(hwnd: number): Promise<void>;
  stop(): Promise<void>;
}

/** Bundles one Windows-side program of the tests (the agent, its helper) into an ES module. */
async function bundle(entry: string): Promise<string> {
  // One bundle per test process: runs side by side must not load each other's half-written file.
  const outfile = join(repoRoot, '.cache', 'windows-node', `${entry}-${process.pid}-${Date.now()}.mjs`);
  await build({
    entryPoints: [join(repoRoot, 'test', 'windows', 'support', `${entry}.ts`)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    external: ['koffi'],
    // CommonJS packages in the bundle (pngjs) require Node's own modules.
    banner: { js: "import { createRequire as __korvaneRequire } from 'node:module'; const require = __korvaneRequire(import.meta.url);" },
    logLevel: 'error',
  });
  return outfile;
}

/** A Linux path as Wine's Z: drive shows it. */
export const zPath = (path: string) => `Z:${path.replace(/\//g, '\\')}`;

export async function startWine(): Promise<WineSession> {
  const nodeExe = windowsNodePath();
  if (!existsSync(nodeExe)) throw new Error(`the Windows build of Node.js is missing at ${nodeExe}: run \`npm run setup\` (it fetches it with npm pack)`);
  const [agentFile, helperFile] = await Promise.all([bundle('agent'), bundle('helper')]);
  const desktop = await startVirtualDesktop(DESKTOP);
  const prefix = mkdtempSync(join(tmpdir(), 'korvane-wine-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: desktop.display,
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    // No Mono or Gecko installer dialogs in a fresh prefix.
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
    WINEARCH: 'win64',
  };
  const wine = (args: string[]) => {
    const r = spawnSync(wineLoader(), args, { env, stdio: 'ignore', timeout: 120_000 });
    if (r.status !== 0) throw new Error(`wine ${args.join(' ')} failed (${r.status ?? r.signal})`);
  };
  const children: ChildProcess[] = [];
  let socket: Socket | null = null;
  const stop = async () => {
    socket?.destroy();
    spawnSync(wineserver(), ['-k'], { env, stdio: 'ignore', timeout: 20_000 });
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    await desktop.stop();
    rmSync(prefix, { recursive: true, force: true });
    rmSync(agentFile, { force: true });
    rmSync(helperFile, { force: true });
  };
  try {
    wine(['wineboot', '-i']);
    wine(['winecfg', '-v', 'win10']);
    const driveC = join(prefix, 'drive_c');
    mkdirSync(join(driveC, 'apps'), { recursive: true });

    const portFile = join(prefix, 'agent-port');
    const agent = spawn(wineLoader(), [nodeExe, zPath(agentFile), zPath(portFile), zPath(helperFile)], { env, stdio: 'ignore' });
    children.push(agent);
    const deadline = Date.now() + 60_000;
    while (!existsSync(portFile) || !readFileSync(portFile, 'utf8')) {
      if (agent.exitCode !== null) throw new Error(`the agent ended with ${agent.exitCode} before listening`);
      if (Date.now() > deadline) throw new Error('the agent did not start listening in 60 s');
      await new Promise((r) => setTimeout(r, 100));
    }
    const port = Number(readFileSync(portFile, 'utf8'));
    const sock = createConnection({ host: '127.0.0.1', port });
    socket = sock;
    await new Promise<void>((res, rej) => {
      sock.once('connect', () => res());
      sock.once('error', rej);
    });
    const call = requestsOver(sock, 'agent');
    const notepad = join(driveC, 'windows', 'system32', 'notepad.exe');
    return {
      desktop,
      prefix,
      driveC,
      call,
      async launchNotepad(exe, document) {
        copyFileSync(notepad, join(driveC, 'apps', exe));
        writeFileSync(join(driveC, 'apps', document), '');
        children.push(spawn(wineLoader(), [`C:\\apps\\${exe}`, `C:\\apps\\${document}`], { env, stdio: 'ignore' }));
        // The title names the document once Notepad has opened it.
        const name = `${document} - `;
        return waitFor(
          async () => (await call<WindowsWindow[]>('windows')).find((w) => w.processName.toLowerCase() === exe.toLowerCase() && w.title.includes(name)),
          30_000,
          `${exe} window on ${document}`,
        );
      },
      run: wine,
      async bringToFront(hwnd) {
        await waitFor(
          async () => {
            await call('activate', hwnd);
            await new Promise((r) => setTimeout(r, 150));
            return (await call('active')) === hwnd;
          },
          10_000,
          `window ${hwnd} in front`,
        );
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

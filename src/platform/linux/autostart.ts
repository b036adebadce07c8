// Starting with the desktop session: the XDG autostart entry in the user's autostart folder, a
// copy of the one the installed program ships. A checkout ships none, so it cannot be switched on.

import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AutostartState } from '../types.js';

const ENTRY = 'korvane.desktop';

export interface AutostartPaths {
  /** The entry the package installs (/usr/share/korvane/korvane-autostart.desktop). */
  template: string;
  /** The user's autostart folder ($XDG_CONFIG_HOME/autostart). */
  folder: string;
}

/** Where the entries are for a program installed at `appPath` (/usr/lib/korvane/app). */
export function autostartPaths(appPath: string, env: NodeJS.ProcessEnv = process.env): AutostartPaths {
  const config = (env.XDG_CONFIG_HOME ?? '').trim() || join(env.HOME?.trim() || homedir(), '.config');
  return { template: resolve(appPath, '..', '..', '..', 'share', 'korvane', 'korvane-autostart.desktop'), folder: join(config, 'autostart') };
}

export function readAutostart(paths: AutostartPaths): AutostartState {
  if (!existsSync(paths.template)) return { available: false, enabled: false, reason: '只有安装版（Debian 软件包）可以随桌面自动启动' };
  return { available: true, enabled: existsSync(join(paths.folder, ENTRY)) };
}

export function writeAutostart(paths: AutostartPaths, enabled: boolean): AutostartState {
  const state = readAutostart(paths);
  if (!state.available) return state;
  const entry = join(paths.folder, ENTRY);
  if (enabled) {
    mkdirSync(paths.folder, { recursive: true });
    copyFileSync(paths.template, entry);
  } else {
    rmSync(entry, { force: true });
  }
  return readAutostart(paths);
}

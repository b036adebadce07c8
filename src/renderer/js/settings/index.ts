// The settings page's modules, wired to the page's client, bridge and toast, and published
// page-wide: SettingsApp, SettingsUser, SettingsMe, SettingsAgent, SettingsFeedback, SettingsShare.

import '../../css/settings.css';
import { API } from '../api.js';
import { korvane } from '../bridge.js';
import { onPageEvent, onReady, PAGE_EVENTS } from '../page-events.js';
import { createSettingsAgent } from './agent.js';
import { createSettingsApp, createSettingsUser, startSettingsShell } from './app.js';
import type { SettingsDeps } from './deps.js';
import { createSettingsFeedback } from './feedback.js';
import { createSettingsMe } from './me.js';
import { createSettingsShare } from './share.js';

/** The clipboard API where the page may use it, else the older copy command. */
async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Not focused or not allowed: fall through to the copy command.
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  const done = document.execCommand('copy');
  area.remove();
  if (!done) throw new Error('copy refused');
}

const deps: SettingsDeps = {
  api: API,
  bridge: korvane,
  toast: (message, kind, durationMs) => window.showToast?.(message, { type: kind, duration: durationMs }),
  confirm: (message) => window.confirm(message),
  writeClipboard,
  closeWindow: () => korvane.send('settingsClose'),
};

const SettingsUser = createSettingsUser(deps);
const SettingsAgent = createSettingsAgent(deps);
const SettingsShare = createSettingsShare(deps);
const SettingsMe = createSettingsMe(deps, () => SettingsUser.fillUserInfo());
const SettingsFeedback = createSettingsFeedback(deps);
const SettingsApp = createSettingsApp(deps, {
  agent: { load: SettingsAgent.load, created: SettingsAgent.bind },
  share: { load: SettingsShare.fill },
  me: { load: SettingsMe.fill, created: SettingsMe.bind },
  korfeed: { load: SettingsFeedback.load, created: SettingsFeedback.bind },
});

declare global {
  interface Window {
    SettingsApp: typeof SettingsApp;
    SettingsUser: typeof SettingsUser;
    SettingsMe: typeof SettingsMe;
    SettingsAgent: typeof SettingsAgent;
    SettingsFeedback: typeof SettingsFeedback;
    SettingsShare: typeof SettingsShare;
  }
}

Object.assign(window, { SettingsApp, SettingsUser, SettingsMe, SettingsAgent, SettingsFeedback, SettingsShare });

// A 401 has ended the login for every page; the summary must not keep claiming it.
onPageEvent(PAGE_EVENTS.loginRequired, () => SettingsUser.fillUserInfo());

onReady(() => {
  SettingsAgent.bind();
  startSettingsShell(deps, SettingsApp, SettingsUser);
});

// The follow toggle in the footer: shows and flips the host's "dock beside any foreground
// window" mode. It mounts itself right after the footer's menu button once that exists.

import { TO_PAGE } from '../../shared/channels.js';
import { korvane } from './bridge.js';
import { el } from './dom.js';

const MOUNT_INTERVAL_MS = 60;
const MOUNT_TRIES = 51;
const TITLE_ON = '前台吸附：开（any-foreground）';
const TITLE_OFF = '前台吸附：关（只吸附QQ/微信/企微）';

function button(): HTMLButtonElement | null {
  return document.getElementById('follow-toggle-btn') as HTMLButtonElement | null;
}

export function showFollowState(enabled: boolean): void {
  const btn = button();
  if (!btn) return;
  btn.dataset.enabled = enabled ? '1' : '0';
  btn.setAttribute('aria-pressed', String(enabled));
  btn.title = enabled ? TITLE_ON : TITLE_OFF;
  btn.classList.toggle('on', enabled);
  const on = document.getElementById('follow-toggle-btn-on');
  const off = document.getElementById('follow-toggle-btn-off');
  if (on) on.hidden = !enabled;
  if (off) off.hidden = enabled;
}

function icon(id: string, src: string): HTMLImageElement {
  return el('img', { id, attrs: { src, width: '14', height: '14', alt: '', draggable: 'false' } });
}

async function queryMode(): Promise<boolean> {
  return (await korvane.invoke('followAnyForegroundGet')) === true;
}

/** Inserts the button after the footer's menu button; false while the footer is not there. */
function tryMount(): boolean {
  if (button()) return true;
  const footer = document.getElementById('fixed-footer-bar');
  const menu = document.getElementById('footer-menu-btn');
  if (!footer || !menu || !footer.contains(menu)) return false;
  const btn = el('button', { id: 'follow-toggle-btn', className: 'footer-btn follow-toggle-btn', attrs: { 'aria-label': '前台吸附开关' } }, [
    icon('follow-toggle-btn-off', 'assets/follow-off.svg'),
    icon('follow-toggle-btn-on', 'assets/follow-on.svg'),
  ]);
  menu.insertAdjacentElement('afterend', btn);
  showFollowState(false);
  const toggle = async () => {
    const next = !(await queryMode());
    korvane.send('followAnyForegroundSet', next);
    showFollowState(next);
  };
  btn.addEventListener('click', () => void toggle());
  void queryMode().then(showFollowState);
  return true;
}

export function initFollowToggle(): void {
  korvane.on(TO_PAGE.followAnyForegroundChanged, (flag) => showFollowState(flag === true));
  let tries = 0;
  const attempt = () => {
    tries += 1;
    if (tryMount() || tries >= MOUNT_TRIES) return;
    setTimeout(attempt, MOUNT_INTERVAL_MS);
  };
  attempt();
}

// Mounting starts once the page has loaded.
if (document.readyState === 'complete') initFollowToggle();
else window.addEventListener('load', initFollowToggle, { once: true });

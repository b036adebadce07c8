// The models area ("浏览器"): site buttons, an address field with "打开" and "浏览器", and the
// placeholder the host lays its web view over. The panel tells the host which site to show and
// keeps the view over the placeholder while the page scrolls, resizes or changes area.

import '../../css/browser.css';
import { TO_PAGE } from '../../../shared/channels.js';
import { korvane } from '../bridge.js';
import { onReady } from '../page-events.js';
import { createLoadingOverlay, hideLoadingNow, loadingText, showLoadingWithTimeout } from './overlay.js';
import { getHostBounds } from './placement.js';
import { EXAMPLE_URL, MODEL_SITES, normalizeAddress } from './sites.js';
import { isWebAddress } from '../../../shared/addresses.js';
import { isComposing } from '../keys.js';

/**
 * Shared by the handlers below. modelsInitialized and modelsActive must both be true before bounds
 * are sent or scrolling is watched. lastUrl starts as the first site and then holds the last
 * accepted address or clicked site, which openInBrowser falls back to. modelsAutoOpenedOnce makes
 * only the first showing of the area open a site by itself.
 */
const panel = {
  lastUrl: MODEL_SITES[0].url,
  /** A site has been opened or the area shown. */
  modelsInitialized: false,
  /** The area counts as shown. */
  modelsActive: false,
  modelsAutoOpenedOnce: false,
};

/**
 * Id of the queued animation frame; 0 means none is queued.
 */
let frame = 0;
/**
 * Undoes the current scroll and size watching; null while nothing is bound.
 */
let unbind: (() => void) | null = null;

const area = () => document.getElementById('models-area');
const urlInput = () => document.getElementById('aimodels-url-input') as HTMLInputElement | null;
const siteButtons = () => [...document.querySelectorAll<HTMLButtonElement>('#aimodels-tabs .aimodels-tab')];
const following = () => panel.modelsInitialized && panel.modelsActive;

function buildMarkup(container: HTMLElement): void {
  // A container that already has the placeholder is left as it is, so the ids looked up elsewhere
  // stay unique.
  if (container.querySelector('#aimodels-host')) return;
  const toolbar = document.createElement('div');
  toolbar.className = 'aimodels-toolbar';

  const tabs = document.createElement('div');
  tabs.id = 'aimodels-tabs';
  tabs.className = 'aimodels-tabs';
  tabs.setAttribute('role', 'group');
  tabs.setAttribute('aria-label', 'AI模型站点');
  MODEL_SITES.forEach((site, i) => {
    const btn = document.createElement('button');
    btn.type = 'button';
    // The initial active class matters beyond styling: areaShown opens the site whose button
    // carries it.
    btn.className = i === 0 ? 'aimodels-tab active' : 'aimodels-tab';
    btn.textContent = site.label;
    btn.title = site.label;
    btn.dataset.url = site.url;
    tabs.appendChild(btn);
  });

  const row = document.createElement('div');
  row.className = 'aimodels-url-row';
  const input = document.createElement('input');
  input.id = 'aimodels-url-input';
  input.className = 'input aimodels-url-input';
  input.type = 'text';
  input.spellcheck = false;
  input.autocomplete = 'off';
  input.placeholder = `输入网址，例如：${EXAMPLE_URL}`;
  const go = document.createElement('button');
  go.type = 'button';
  go.id = 'aimodels-url-go';
  go.className = 'btn btn-primary aimodels-btn';
  go.textContent = '打开';
  const external = document.createElement('button');
  external.type = 'button';
  external.id = 'aimodels-open-external';
  external.className = 'btn aimodels-btn';
  external.textContent = '浏览器';
  row.append(input, go, external);
  toolbar.append(tabs, row);

  const host = document.createElement('div');
  host.id = 'aimodels-host';
  host.className = 'aimodels-host';
  container.append(toolbar, host);
}

/** Sends the placement rectangle to the host, while a site is meant to be over the placeholder. */
async function resizeToHost(): Promise<void> {
  if (!following()) return;
  const bounds = getHostBounds();
  if (!bounds) return;
  await korvane.invoke('modelResize', { bounds });
}

/** Folds every scroll and size change of a display frame into one resize. */
function scheduleResize(): void {
  // Three scroll events before the next frame give one resize: the first queues it, the other two
  // return here.
  if (frame) return;
  frame = requestAnimationFrame(() => {
    // Cleared before the resize, or later events would find a frame still queued and never
    // schedule another.
    frame = 0;
    // Checked again because the area may have been left between queueing and this frame.
    if (following()) void resizeToHost();
  });
}

/**
 * The style must allow scrolling and the content must overflow: with overflow-y auto, 900 px of
 * content in a 600 px box counts, 600 in 600 does not.
 */
function scrollsVertically(el: HTMLElement): boolean {
  const style = getComputedStyle(el);
  const scrolling = (v: string) => v === 'auto' || v === 'scroll' || v === 'overlay';
  return (scrolling(style.overflowY) || scrolling(style.overflow)) && el.scrollHeight > el.clientHeight;
}

function unbindScrollSync(): void {
  unbind?.();
  unbind = null;
}

function bindScrollSync(): void {
  if (!following()) return;
  // Drops the earlier binding first, so repeated calls never stack listeners or observers.
  unbindScrollSync();
  const host = document.getElementById('aimodels-host');
  if (!host) return;
  const targets: (HTMLElement | Window)[] = [window];
  // Scroll events of an element do not bubble, so each scrolling ancestor needs its own listener
  // besides the window.
  for (let el = host.parentElement; el; el = el.parentElement) if (scrollsVertically(el)) targets.push(el);
  for (const t of targets) t.addEventListener('scroll', scheduleResize, { passive: true });
  const sizes = new ResizeObserver(scheduleResize);
  sizes.observe(host);
  // Keeps the very list that was bound, so removal reaches the same elements even if their styles
  // or parents have changed since.
  unbind = () => {
    for (const t of targets) t.removeEventListener('scroll', scheduleResize);
    sizes.disconnect();
  };
}

/**
 * An address that fails isWebAddress changes no state and shows no overlay. Needs no catch around
 * the invoke, since the bridge resolves failures as replies with ok false.
 */
async function switchTo(address: string): Promise<void> {
  const url = address.trim();
  if (!isWebAddress(url)) return;
  panel.lastUrl = url;
  panel.modelsInitialized = true;
  showLoadingWithTimeout(loadingText(url));
  const reply = (await korvane.invoke('modelSwitch', { url })) as { ok?: boolean } | null;
  // A refused address or a failed first load: the failure notice or the time-out hides the overlay.
  if (reply?.ok === false) return;
  // If the area was left during the wait, leaveModels has cleared modelsActive and both this call
  // and the binding after it do nothing.
  await resizeToHost();
  bindScrollSync();
}

/**
 * Passing null clears the mark from every button, as for a typed address that belongs to none of
 * them.
 */
function markActive(btn: HTMLButtonElement | null): void {
  for (const b of siteButtons()) b.classList.toggle('active', b === btn);
}

function openTyped(): void {
  const input = urlInput();
  if (!input) return;
  const url = normalizeAddress(input.value);
  if (!url) return;
  markActive(null);
  input.value = url;
  void switchTo(url);
}

function openInBrowser(): void {
  const typed = urlInput()?.value ?? '';
  // A blank or whitespace-only field means the last address; anything else is normalized first.
  // lastUrl itself stays unchanged.
  const url = typed.trim() ? normalizeAddress(typed) : panel.lastUrl;
  void korvane.invoke('modelOpenInBrowser', { url });
}

function leaveModels(): void {
  // Cleared before the detach is sent, so a resize frame already queued sends no bounds
  // afterwards.
  panel.modelsActive = false;
  void korvane.invoke('modelDetach');
  unbindScrollSync();
}

function isShown(el: HTMLElement): boolean {
  const style = getComputedStyle(el);
  return style.display !== 'none' && style.visibility !== 'hidden' && style.opacity !== '0';
}

/**
 * The first showing opens the marked site, or the first button's if none is marked. Later showings
 * only rebind and resend the bounds, so the site is not switched again.
 */
function areaShown(): void {
  panel.modelsActive = true;
  if (!panel.modelsAutoOpenedOnce) {
    panel.modelsAutoOpenedOnce = true;
    const chosen = siteButtons().find((b) => b.classList.contains('active')) ?? siteButtons()[0];
    const url = chosen?.dataset.url || panel.lastUrl;
    const input = urlInput();
    if (input) input.value = url;
    void switchTo(url);
    // switchTo does its own resize and binding once the host has answered.
    return;
  }
  panel.modelsInitialized = true;
  bindScrollSync();
  void resizeToHost();
}

function watchArea(el: HTMLElement): void {
  // Starts as false so that the check at the end treats an area visible from the start as just
  // shown.
  let shown = false;
  const check = () => {
    const now = isShown(el);
    // Acts only on a change of visibility; other class or style edits pass without effect.
    if (now === shown) return;
    shown = now;
    // Hidden: the placeholder's box goes empty, its size watcher fires and the view is parked.
    if (now) areaShown();
    else scheduleResize();
  };
  new MutationObserver(check).observe(el, { attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
  check();
}

function init(): void {
  const container = area();
  if (!container) {
    console.warn('[browser] models-area not found');
    return;
  }
  buildMarkup(container);
  createLoadingOverlay();

  const input = urlInput();
  input?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !isComposing(event)) openTyped();
  });
  document.getElementById('aimodels-url-go')?.addEventListener('click', openTyped);
  document.getElementById('aimodels-open-external')?.addEventListener('click', openInBrowser);
  for (const btn of siteButtons()) {
    btn.addEventListener('click', () => {
      markActive(btn);
      const url = btn.dataset.url;
      if (!url) return;
      panel.lastUrl = url;
      if (input) input.value = url;
      void switchTo(url);
    });
  }

  window.addEventListener('resize', scheduleResize);
  korvane.on(TO_PAGE.modelLoading, (payload) => {
    const notice = (payload ?? {}) as { loading?: unknown; url?: unknown };
    if (notice.loading) showLoadingWithTimeout(loadingText(typeof notice.url === 'string' ? notice.url : ''));
    else hideLoadingNow();
  });
  korvane.on(TO_PAGE.switchArea, (payload) => {
    if (payload === 'models') {
      panel.modelsInitialized = true;
      panel.modelsActive = true;
      bindScrollSync();
      void resizeToHost();
    } else {
      leaveModels();
    }
  });
  korvane.on(TO_PAGE.windowResized, () => {
    if (!isShown(container)) return;
    panel.modelsInitialized = true;
    panel.modelsActive = true;
    void resizeToHost();
  });
  document.querySelector('.tabbar')?.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest('button, [data-tab]')) leaveModels();
  });

  watchArea(container);
}

onReady(init);

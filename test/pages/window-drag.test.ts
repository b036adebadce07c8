// Moving the frameless login and settings windows: a press with the main button on the page's own
// title area asks the host to start a window move; presses on its controls, elsewhere in the page
// or with another button do not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageEnv, type PageEnv, type PageView } from './harness.js';
import { openSettings } from './settings-support.js';

let env: PageEnv;

beforeAll(async () => {
  env = await startPageEnv();
});
afterAll(async () => {
  await env?.close();
});

/** Presses (and releases) a mouse button over an element. */
async function press(view: PageView, selector: string, button: 'left' | 'right' = 'left'): Promise<void> {
  const box = (await view.page.locator(selector).first().boundingBox())!;
  await view.page.mouse.move(box.x + Math.min(20, box.width / 2), box.y + box.height / 2);
  await view.page.mouse.down({ button });
  await view.page.mouse.up({ button });
}

describe.each([
  { page: 'login', open: () => env.open('login'), title: '.login-banner', control: '#pwd-account' },
  { page: 'settings', open: () => openSettings(env, null), title: '#top-title', control: '#top-refresh' },
])('the $page window', ({ open, title, control }) => {
  it('asks the host to move it on a main-button press on its title area only', async () => {
    const view = await open();
    await view.page.waitForSelector(title);
    await press(view, control);
    await press(view, title, 'right');
    expect(view.host.sent('startWindowMove')).toHaveLength(0);
    await press(view, title);
    await view.host.waitFor('startWindowMove');
    expect(view.host.sent('startWindowMove')).toHaveLength(1);
  });
});

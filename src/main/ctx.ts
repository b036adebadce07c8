// Creates the state center and the application context from the bound dependencies. The module
// slots stay empty until the modules' init functions fill them.

import type { Ctx, Deps } from './context.js';
import { createState } from './util/state.js';
import { clamp, lerp } from './util/util.js';

export function createCtx(deps: Deps, options: { userDataPath: string }): Ctx {
  const state = createState({ userDataPath: options.userDataPath, sleep: (ms) => deps.clock.sleep(ms) });
  return {
    state,
    util: { clamp, lerp },
    deps,
    windows: null,
    chat: null,
    follow: null,
    clipboard: null,
    lifecycle: null,
    misc: null,
    wechatMonitorHandler: null,
  };
}

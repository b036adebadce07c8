// The layer rules of eslint.config.js at work: small sources linted as if they stood at a path in
// the tree, each import judged by the real file it resolves to.

import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..', '..');
// The layer rules need no types; the type-aware promise rules would want each file in a program.
const eslint = new ESLint({ cwd: root, overrideConfig: [{ files: ['**/*.ts'], ...tseslint.configs.disableTypeChecked }] });

async function problems(path: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: resolve(root, path) });
  return result.messages.map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

const LAYER = 'import-x/no-restricted-paths';
const NODE = 'import-x/no-nodejs-modules';
const PLATFORM = 'no-restricted-properties';

describe('layers', () => {
  it.each([
    // [importer, source, the rule that refuses it]
    ['src/renderer/js/probe.ts', "import '../../config.js';", LAYER],
    ['src/renderer/js/probe.ts', "import '../../platform/types.js';", LAYER],
    ['src/renderer/js/probe.ts', "import { readFileSync } from 'node:fs'; void readFileSync;", NODE],
    ['src/shared/probe.ts', "import '../renderer/js/store.js';", LAYER],
    ['src/shared/probe.ts', "import 'node:path';", NODE],
    ['src/main/util/probe.ts', "import '../../platform/linux/index.js';", LAYER],
    ['src/main/util/probe.ts', "import '../../renderer/js/store.js';", LAYER],
    ['src/main/util/probe.ts', "import '../../../test/unit/support/memory-host.js';", LAYER],
    ['src/platform/memory/probe.ts', "import '../linux/x-connection.js';", LAYER],
    ['src/platform/common/probe.ts', "import '../linux/x-connection.js';", LAYER],
    ['src/platform/win32/index.ts', "import '../linux/x-connection.js';", LAYER],
    ['src/wechatMonitor.ts', "import './platform/common/clock.js';", LAYER],
    ['src/platform/types.ts', "import './memory/index.js';", LAYER],
    // an exception names its paths, not the whole folder
    ['src/main/index.ts', "import '../renderer/js/store.js';", LAYER],
    ['capture/src/probe.ts', "import '../../src/main/util/util.js';", LAYER],
    ['src/config.ts', "import './main/deps.js';", LAYER],
    ['backend/src/probe.ts', "import '../../src/platform/common/images.js';", LAYER],
    ['backend/src/probe.ts', "import '../../bench/run.js';", LAYER],
    // process.platform outside the places that choose the adapter and the data folder
    ['src/renderer/js/probe.ts', 'export const p = process.platform;', PLATFORM],
    ['src/main/util/probe.ts', "export const onWindows = process.platform === 'win32';", PLATFORM],
    ['src/platform/linux/probe.ts', 'export const p = process.platform;', PLATFORM],
    ['backend/src/probe.ts', 'export const p = process.platform;', PLATFORM],
    ['capture/src/probe.ts', 'export const p = process.platform;', PLATFORM],
    // a failure swallowed without a word
    ['src/main/util/probe.ts', "try { JSON.parse('{'); } catch {}", 'no-empty'],
  ])('%s: %s is refused', async (path, source, rule) => {
    const found = await problems(path, source);
    expect(found.some((p) => p.startsWith(`${rule}:`)), found.join('\n') || 'no problem reported').toBe(true);
  });

  it.each([
    ['src/renderer/js/probe.ts', "import '../../shared/channels.js';"],
    ['src/shared/probe.ts', "import './channels.js';"],
    ['src/main/util/probe.ts', "import '../../shared/channels.js'; import '../../platform/types.js';"],
    ['src/platform/linux/probe.ts', "import '../common/clock.js'; import '../types.js'; import '../../shared/record.js';"],
    ['capture/src/probe.ts', "import '../../src/shared/chat-names.js'; import '../../src/platform/types.js'; import '../../src/config.js';"],
    ['backend/src/probe.ts', "import '../../src/config.js';"],
    ['test/unit/probe.ts', "import '../../src/platform/linux/x-connection.js'; import '../../src/main/deps.js';"],
    // the one place that picks the adapter
    ['src/main/index.ts', "import '../platform/linux/index.js';"],
    ['src/config.ts', "export const onWindows = process.platform === 'win32';"],
    ['capture/src/main.ts', "export const onWindows = process.platform === 'win32';"],
    ['src/main/util/probe.ts', "try { JSON.parse('{'); } catch {\n  // A broken file is read as empty.\n}"],
  ])('%s: %s is allowed', async (path, source) => {
    expect(await problems(path, source)).toEqual([]);
  });
});

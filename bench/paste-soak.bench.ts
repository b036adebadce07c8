// Paste soak: 500 random texts (Chinese, quotes, tabs, line breaks, CRLF, emoji with joiners and
// flags, 4 KB and 200 KB texts, blanks) sent as page requests through the whole host on the Linux
// adapter into a real GTK text view and a real Qt editor (half each), each paste with a foreign
// clipboard text put there by another X client first. Prints the wrong pastes (what the editor
// holds afterwards differs from what the command should have put there) and, per command, the time
// from the request to the target's fetch of the clipboard as a ratio to the fixed wait the paste
// rules give that command until its Ctrl+V (the fetch can only follow the Ctrl+V).

import { performance } from 'node:perf_hooks';
import type { HostWindow } from '../src/platform/types.js';
import type { ToHostChannel } from '../src/shared/channels.js';
import { startVirtualDesktop, waitFor } from '../test/desktop/support/desktop.js';
import { startDesktopHost } from '../test/desktop/support/host.js';
import { PASTE_TARGETS, setForeignClipboard, startPasteTarget } from '../test/desktop/support/paste-targets.js';

const TOTAL = Number(process.env.KORVANE_SOAK_TEXTS ?? 500);

// -- texts ------------------------------------------------------------------------------------

/** A small seeded generator, so every run pastes the same texts. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rnd = random(15);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
const HAN = '您好请问有什么可以帮您的吗在的马上为处理已登记发货退款订单号稍等谢谢亲爱客户售后快递明天到';
const han = (n: number) => Array.from({ length: n }, () => pick([...HAN])).join('');
const EMOJI = ['👩‍👩‍👧‍👦', '🏳️‍🌈', '🇨🇳', '🇺🇸', '👍🏽', '🧑‍💻', '❤️', '😀'];

const KINDS: Record<string, () => string> = {
  chinese: () => `${han(4 + Math.floor(rnd() * 20))}，${han(3 + Math.floor(rnd() * 10))}。`,
  quotes: () => `"${han(3)}" '${han(2)}' “${han(4)}” ‘x’ \`code\``,
  tabs: () => [han(3), 'a\tb', han(2)].join('\t'),
  lines: () => [han(5), han(3), 'line 3'].join('\n'),
  crlf: () => [han(4), han(4), 'end'].join('\r\n'),
  emoji: () => `${pick(EMOJI)}${han(2)}${pick(EMOJI)}${pick(EMOJI)}`,
  '4 KB': () => han(1400).slice(0, 1365),
  '200 KB': () => `${han(66_000)}尾`,
  blanks: () => pick(['   ', ' \t ', '\t']),
};
/** How often each kind comes up (the 200 KB texts are few: each takes a while to insert). */
const WEIGHTS: [string, number][] = [
  ['chinese', 30],
  ['quotes', 10],
  ['tabs', 8],
  ['lines', 10],
  ['crlf', 8],
  ['emoji', 14],
  ['4 KB', 8],
  ['200 KB', 2],
  ['blanks', 10],
];
function randomKind(): string {
  let r = rnd() * WEIGHTS.reduce((a, [, w]) => a + w, 0);
  for (const [kind, w] of WEIGHTS) if ((r -= w) < 0) return kind;
  return 'chinese';
}

// -- commands ---------------------------------------------------------------------------------

interface Command {
  name: 'phrase paste' | 'paste-and-send' | 'fast reply' | 'fast reply + send';
  channel: ToHostChannel;
  payload: (text: string) => unknown;
  /** What the input box holds afterwards. */
  arrives: (text: string) => string;
  /** The paste rules' fixed wait from the request to the Ctrl+V: WeChat, QQ already in front. */
  fixedMs: { gtk: number; qt: number; chromium: number };
}
const COMMANDS: Command[] = [
  { name: 'phrase paste', channel: 'pastePhrase', payload: (t) => t, arrives: (t) => t, fixedMs: { gtk: 85, qt: 60, chromium: 60 } },
  { name: 'paste-and-send', channel: 'pastePhraseAndSend', payload: (t) => t, arrives: (t) => `${t}\n`, fixedMs: { gtk: 85, qt: 60, chromium: 60 } },
  { name: 'fast reply', channel: 'pasteFastReply', payload: (t) => ({ text: t }), arrives: (t) => (t.trim() ? t : ''), fixedMs: { gtk: 70, qt: 40, chromium: 40 } },
  {
    name: 'fast reply + send',
    channel: 'pasteFastReply',
    payload: (t) => ({ text: t, sendNow: true }),
    arrives: (t) => (t.trim() ? `${t}\n` : ''),
    fixedMs: { gtk: 70, qt: 40, chromium: 40 },
  },
];

/** Line breaks as the editors keep them (a Qt editor turns CRLF into LF); an editor's auto-indent after the sending Enter. */
const normalise = (text: string) => text.replace(/\r\n?/g, '\n').replace(/\n[ \t]+$/, '\n');

// -- run --------------------------------------------------------------------------------------

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

const desktop = await startVirtualDesktop();
const host = await startDesktopHost(desktop);
try {
  await waitFor(() => host.ctx.state.loginWindow, 20_000, 'login window');
  host.ctx.windows!.closeLoginWindow();
  host.ctx.windows!.showMain();
  const main = () => host.ctx.state.mainWindow as HostWindow;

  // The fetch times, as the adapter reports them to the paste commands.
  const clipboard = host.ctx.deps.clipboard;
  const realWhenFetched = clipboard.whenFetched.bind(clipboard);
  let fetchedAt: number | null = null;
  clipboard.whenFetched = (ms) =>
    realWhenFetched(ms).then((outcome) => {
      if (outcome === 'fetched') fetchedAt = performance.now();
      return outcome;
    });

  const rows: { editor: string; command: string; ratios: number[]; count: number; wrong: number }[] = [];
  const wrongKinds: string[] = [];
  const perEditor = TOTAL / PASTE_TARGETS.length;
  for (const kind of PASTE_TARGETS) {
    const target = await startPasteTarget(desktop, host.platform.tracker, kind);
    await target.activate();
    await waitFor(() => host.ctx.state.wechatHWND === target.wid, 8000, 'editor adopted as the chat window');
    for (let i = 0; i < perEditor; i++) {
      const textKind = randomKind();
      const text = KINDS[textKind]();
      const command = pick(COMMANDS);
      await target.clear();
      await setForeignClipboard(desktop, `别人的剪贴板 ${i}`);
      fetchedAt = null;
      const requestedAt = performance.now();
      await host.fromPage(command.channel, command.payload(text), main());
      await host.features.idle();
      await new Promise((r) => setTimeout(r, text.length > 10_000 ? 600 : 120));
      const arrived = await target.read();
      let row = rows.find((r) => r.editor === kind.program && r.command === command.name);
      if (!row) rows.push((row = { editor: kind.program, command: command.name, ratios: [], count: 0, wrong: 0 }));
      row.count++;
      const expected = command.arrives(text);
      if (normalise(arrived) !== normalise(expected)) {
        row.wrong++;
        const at = [...normalise(expected)].findIndex((c, n) => [...normalise(arrived)][n] !== c);
        wrongKinds.push(
          `${kind.program} ${command.name} ${textKind} (${expected.length} → ${arrived.length} chars, first difference at ${at}): ` +
            `${JSON.stringify(expected.slice(Math.max(0, at - 10), at + 20))} → ${JSON.stringify(arrived.slice(Math.max(0, at - 10), at + 20))}`,
        );
      }
      if (fetchedAt !== null) row.ratios.push((fetchedAt - requestedAt) / command.fixedMs[kind.toolkit]);
    }
    await target.kill();
  }

  const total = rows.reduce((a, r) => a + r.count, 0);
  const wrong = rows.reduce((a, r) => a + r.wrong, 0);
  console.log(`paste soak: ${total} texts, wrong pastes: ${wrong} (goal 0)`);
  console.log('request → fetch, as a ratio to the fixed wait until Ctrl+V (goal ≤ 1.15)');
  console.log(`${'editor'.padEnd(12)}${'command'.padEnd(20)}${'n'.padStart(5)}${'wrong'.padStart(7)}${'median'.padStart(9)}${'p95'.padStart(8)}${'max'.padStart(8)}`);
  for (const r of rows.sort((a, b) => (a.editor + a.command).localeCompare(b.editor + b.command))) {
    const cells = r.ratios.length ? [median(r.ratios), pct(r.ratios, 0.95), Math.max(...r.ratios)].map((x) => x.toFixed(2)) : ['-', '-', '-'];
    console.log(`${r.editor.padEnd(12)}${r.command.padEnd(20)}${String(r.count).padStart(5)}${String(r.wrong).padStart(7)}${cells[0].padStart(9)}${cells[1].padStart(8)}${cells[2].padStart(8)}`);
  }
  for (const line of wrongKinds.slice(0, 20)) console.log(`  wrong: ${line}`);
} finally {
  await host.stop();
  await desktop.stop();
}

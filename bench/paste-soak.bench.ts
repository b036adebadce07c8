// Paste soak: random texts (Chinese, quotes, tabs, line breaks, CRLF, emoji with joiners and
// flags, 4 KB and 200 KB texts, blanks) and every overlapping sequence kind of the desktop paste
// tests, through the whole host on the Linux adapter into each of three real targets: a GTK text
// view, a Qt editor and a Chromium app window's contenteditable chat input. Before each paste
// another X client owns the clipboard, and a clipboard manager reads every new content at once.
// The texts are pasted as a user does it: a real click on the assistant window (which takes the
// focus from the chat window, as the user's click does) whose pointer event sends the request.
// Prints the wrong pastes and sequences (what the input box holds afterwards differs from what the
// commands should have put there) and, per command, the time from the page's pointer event to the
// chat window's fetch of the clipboard as a ratio to the fixed wait the paste rules give that
// command until its Ctrl+V: every other text takes the fixed-wait path (the desktop's focus signal
// hidden from the host), so both are measured side by side in one run.

import { performance } from 'node:perf_hooks';
import type { KeySender } from '../src/platform/types.js';
import type { ToHostChannel } from '../src/shared/channels.js';
import { startClipboardManager } from '../test/desktop/support/clipboard-manager.js';
import { run, startVirtualDesktop, waitFor } from '../test/desktop/support/desktop.js';
import { startDesktopHost, type DesktopHost } from '../test/desktop/support/host.js';
import { PASTE_TARGETS, setForeignClipboard, startPasteTarget, type PasteTarget, type Toolkit } from '../test/desktop/support/paste-targets.js';
import { playSteps, SEQUENCES } from '../test/desktop/support/paste-sequences.js';

/** Texts per target, and runs of each overlapping sequence kind per target. */
const TEXTS = Number(process.env.KORVANE_SOAK_TEXTS ?? 500);
const REPEATS = Number(process.env.KORVANE_SOAK_SEQUENCES ?? 10);
const TARGETS = PASTE_TARGETS.filter((k) => k.input !== 'plain');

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
/** `KORVANE_SOAK_SEED` picks another set of texts. */
const SEED = Number(process.env.KORVANE_SOAK_SEED ?? 26);
const rnd = random(SEED);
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
  /** The paste rules' fixed wait from the request to the Ctrl+V: WeChat; QQ in front, QQ behind. */
  fixedMs: { wechat: number; qqInFront: number; qqBehind: number };
}
const COMMANDS: Command[] = [
  { name: 'phrase paste', channel: 'pastePhrase', payload: (t) => t, arrives: (t) => t, fixedMs: { wechat: 85, qqInFront: 60, qqBehind: 100 } },
  { name: 'paste-and-send', channel: 'pastePhraseAndSend', payload: (t) => t, arrives: (t) => `${t}\n`, fixedMs: { wechat: 85, qqInFront: 60, qqBehind: 100 } },
  {
    name: 'fast reply',
    channel: 'pasteFastReply',
    payload: (t) => ({ text: t }),
    arrives: (t) => (t.trim() ? t : ''),
    fixedMs: { wechat: 70, qqInFront: 40, qqBehind: 80 },
  },
  {
    name: 'fast reply + send',
    channel: 'pasteFastReply',
    payload: (t) => ({ text: t, sendNow: true }),
    arrives: (t) => (t.trim() ? `${t}\n` : ''),
    fixedMs: { wechat: 70, qqInFront: 40, qqBehind: 80 },
  },
];

/** Line breaks as the editors keep them (a Qt editor turns CRLF into LF); an editor's auto-indent after the sending Enter. */
const normalise = (text: string) => text.replace(/\r\n?/g, '\n').replace(/\n[ \t]+$/, '\n');

/** Where the two strings first differ, with a little of each around it. */
function difference(expected: string, arrived: string): string {
  const [e, a] = [[...normalise(expected)], [...normalise(arrived)]];
  let at = 0;
  while (at < e.length && e[at] === a[at]) at++;
  const around = (xs: string[]) => JSON.stringify(xs.slice(Math.max(0, at - 10), at + 20).join(''));
  return `${expected.length} → ${arrived.length} chars, first difference at ${at}: ${around(e)} → ${around(a)}`;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const stats = (xs: number[]) => (xs.length ? `${median(xs).toFixed(2)} / ${pct(xs, 0.95).toFixed(2)}` : '-');
const epochNow = () => performance.timeOrigin + performance.now();

// -- the assistant page's click pad ------------------------------------------------------------

/** A pad laid over the assistant page: a press on it sends the request set for it, as a phrase
 * or a reply chip does, and keeps the time of the pointer event. */
const PAD_SCRIPT = `(() => {
  const pad = document.createElement('div');
  Object.assign(pad.style, { position: 'fixed', left: '0', top: '60px', width: '160px', height: '60px', zIndex: '2147483647', background: 'rgba(0,128,255,.25)' });
  window.__soak = { next: null, clicks: [] };
  pad.addEventListener('pointerdown', (event) => {
    const seen = performance.timeOrigin + performance.now();
    const at = performance.timeOrigin + event.timeStamp;
    window.__soak.clicks.push(at <= seen && at > seen - 1000 ? at : seen);
    const next = window.__soak.next;
    window.__soak.next = null;
    if (next) window.korvane.send(next.channel, next.payload);
  });
  document.body.append(pad);
})()`;

async function assistantPage(host: DesktopHost): Promise<(expression: string) => Promise<unknown>> {
  const cdp = host.platform.browser.connection!;
  const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
  const page = targetInfos.find((t) => t.type === 'page' && new URL(t.url).pathname === '/index.html');
  if (!page) throw new Error('no assistant page');
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
  return async (expression) => {
    const res = await cdp.send<{ result: { value?: unknown }; exceptionDetails?: { text: string } }>('Runtime.evaluate', { expression, returnByValue: true }, sessionId);
    if (res.exceptionDetails) throw new Error(`assistant page: ${res.exceptionDetails.text}`);
    return res.result.value;
  };
}

// -- run --------------------------------------------------------------------------------------

const desktop = await startVirtualDesktop();
const manager = await startClipboardManager(desktop);
const host = await startDesktopHost(desktop);
const env = { ...process.env, DISPLAY: desktop.display };
try {
  await waitFor(() => host.ctx.state.loginWindow, 20_000, 'login window');
  host.ctx.windows!.closeLoginWindow();
  host.ctx.windows!.showMain();
  const evaluate = await assistantPage(host);
  await waitFor(() => evaluate('document.readyState === "complete" && !!window.korvane'), 20_000, 'the assistant page');
  await evaluate(PAD_SCRIPT);

  // The chat window's own fetches, as the X server delivers them to the host.
  const conn = host.platform.connection;
  const notData = new Set(await Promise.all(['TARGETS', 'TIMESTAMP', 'MULTIPLE'].map((n) => conn.atom(n))));
  const clientOf = (wid: number) => (wid & ~conn.display.resource_mask) >>> 0;
  const watch = { client: -1, fetchedAt: null as number | null };
  conn.onEvent((ev) => {
    if ((ev.type & 0x7f) !== 30 || watch.fetchedAt !== null || notData.has(ev.target ?? 0)) return;
    if (clientOf(ev.requestor ?? 0) === watch.client) watch.fetchedAt = epochNow();
  });

  // The fixed-wait path: the same host with the desktop's focus signal hidden.
  const confirming = host.ctx.deps.keySender as KeySender;
  const fixedWaits: KeySender = { sendCtrlV: () => confirming.sendCtrlV(), sendEnter: () => confirming.sendEnter() };

  type Path = 'confirmed' | 'fixed';
  const rows: { target: Toolkit; command: string; count: Record<Path, number>; wrong: Record<Path, number>; ratios: Record<Path, number[]> }[] = [];
  const sequenceRows: { target: Toolkit; kind: string; count: number; wrong: number }[] = [];
  const wrongLines: string[] = [];
  const wrongSequenceLines: string[] = [];
  let n = 0;

  /** Whether the host took the QQ target for the window in front at the last click. */
  let lastInFront = false;
  const clickPaste = async (target: PasteTarget, command: Command, text: string, path: Path): Promise<number | null> => {
    host.ctx.deps.keySender = path === 'confirmed' ? confirming : fixedWaits;
    await evaluate(`window.__soak.next = ${JSON.stringify({ channel: command.channel, payload: command.payload(text) })}`);
    let qqInFront = false;
    const heard = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => (off(), reject(new Error('the click sent no request'))), 10_000);
      const off = host.onPageMessage((channel) => {
        if (channel !== command.channel) return;
        qqInFront = host.platform.tracker.activeHandle === target.wid;
        clearTimeout(timer);
        off();
        resolve();
      });
    });
    watch.client = clientOf(target.wid);
    watch.fetchedAt = null;
    const b = host.ctx.state.mainWindow!.getBounds();
    await run('xdotool', ['mousemove', String(b.x + 80), String(b.y + 90), 'click', '1'], env);
    await heard;
    lastInFront = qqInFront;
    await host.features.idle();
    const clickedAt = (await evaluate('window.__soak.clicks.at(-1)')) as number;
    if (watch.fetchedAt === null) return null;
    const fixed = target.toolkit === 'gtk' ? command.fixedMs.wechat : qqInFront ? command.fixedMs.qqInFront : command.fixedMs.qqBehind;
    return (watch.fetchedAt - clickedAt) / fixed;
  };

  for (const kind of TARGETS) {
    const target = await startPasteTarget(desktop, host.platform.tracker, kind);
    await target.activate();
    await waitFor(() => host.ctx.state.wechatHWND === target.wid, 8000, 'target adopted as the chat window');
    const started = Date.now();
    for (let i = 0; i < TEXTS; i++) {
      const textKind = randomKind();
      const text = KINDS[textKind]();
      const command = COMMANDS[Math.floor(rnd() * COMMANDS.length)];
      const path: Path = i % 2 === 0 ? 'confirmed' : 'fixed';
      await target.clear();
      await setForeignClipboard(desktop, `别人的剪贴板 ${n++}`);
      const logged = host.logs.length;
      const ratio = await clickPaste(target, command, text, path);
      await new Promise((r) => setTimeout(r, text.length > 10_000 ? 600 : 120));
      const arrived = await target.read();
      let row = rows.find((r) => r.target === kind.toolkit && r.command === command.name);
      if (!row) {
        row = { target: kind.toolkit, command: command.name, count: { confirmed: 0, fixed: 0 }, wrong: { confirmed: 0, fixed: 0 }, ratios: { confirmed: [], fixed: [] } };
        rows.push(row);
      }
      row.count[path]++;
      const expected = command.arrives(text);
      if (normalise(arrived) !== normalise(expected)) {
        row.wrong[path]++;
        const said = host.logs.slice(logged).filter((l) => /^\[(insert|fastInsert)\]|paste/.test(l)).join(' | ');
        wrongLines.push(`${kind.toolkit} ${command.name} (${path}${lastInFront ? ', chat window listed in front' : ''}) ${textKind}: ${difference(expected, arrived)}${said ? ` (host: ${said})` : ''}`);
      }
      if (ratio !== null) row.ratios[path].push(ratio);
      if ((i + 1) % 50 === 0) console.log(`  ${kind.toolkit}: ${i + 1}/${TEXTS} texts (${((Date.now() - started) / 1000).toFixed(0)} s)`);
    }
    host.ctx.deps.keySender = confirming;
    for (const sequence of SEQUENCES.filter((s) => s.overlapping)) {
      const row = { target: kind.toolkit, kind: sequence.name, count: 0, wrong: 0 };
      sequenceRows.push(row);
      for (let r = 0; r < REPEATS; r++) {
        // Texts of their own, told apart, the same one where the kind repeats a text.
        const texts = sequence.sample.map((sample, j) => (sequence.sample.indexOf(sample) < j ? '' : `${han(2 + Math.floor(rnd() * 6))}${n}-${j}`));
        const filled = texts.map((t, j) => t || texts[sequence.sample.indexOf(sequence.sample[j])]);
        await target.clear();
        await setForeignClipboard(desktop, `别人的剪贴板 ${n++}`);
        const logged = host.logs.length;
        await playSteps(host, sequence.steps(filled));
        await new Promise((res) => setTimeout(res, 200));
        const arrived = await target.read();
        row.count++;
        const expected = sequence.arrived(filled);
        if (normalise(arrived) !== normalise(expected)) {
          row.wrong++;
          const said = host.logs.slice(logged).filter((l) => /^\[(insert|fastInsert)\]|paste/.test(l)).join(' | ');
          wrongSequenceLines.push(`${kind.toolkit} "${sequence.name}": ${difference(expected, arrived)}${said ? ` (host: ${said})` : ''}`);
        }
      }
    }
    await target.kill();
  }

  const sum = (path: Path, of: 'count' | 'wrong') => rows.reduce((a, r) => a + r[of][path], 0);
  const pair = (path: Path) => `${sum(path, 'wrong')} of ${sum(path, 'count')}`;
  const sequences = sequenceRows.reduce((a, r) => a + r.count, 0);
  const wrongSequences = sequenceRows.reduce((a, r) => a + r.wrong, 0);
  console.log(`paste soak (seed ${SEED}), ${TEXTS} texts per target: wrong ${pair('confirmed')} confirmed by the desktop, ${pair('fixed')} on fixed waits`);
  console.log(`${sequences} overlapping sequences (${REPEATS} of each kind per target, confirmed): wrong ${wrongSequences} (goal 0 and 0)`);
  console.log(`clipboard manager: ${manager.texts.length} contents copied${manager.parcellite ? ', parcellite running beside it' : ''}`);
  console.log('click (pointer event) → chat window fetch, as a ratio to the fixed wait until Ctrl+V: median / p95 (goal ≤ 0.35 confirmed)');
  const widths = [10, 20, 12, 14, 12, 14];
  const line = (cells: string[]) => console.log(cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(''));
  const cell = (wrong: number, count: number) => `${wrong}/${count}`;
  line(['target', 'command', 'wrong/n', 'confirmed', 'wrong/n', 'fixed waits']);
  for (const r of rows.sort((a, b) => (a.target + a.command).localeCompare(b.target + b.command))) {
    line([r.target, r.command, cell(r.wrong.confirmed, r.count.confirmed), stats(r.ratios.confirmed), cell(r.wrong.fixed, r.count.fixed), stats(r.ratios.fixed)]);
  }
  const all = (path: Path) => rows.flatMap((r) => r.ratios[path]);
  line(['all', '', cell(sum('confirmed', 'wrong'), sum('confirmed', 'count')), stats(all('confirmed')), cell(sum('fixed', 'wrong'), sum('fixed', 'count')), stats(all('fixed'))]);
  console.log('overlapping sequences (confirmed path):');
  for (const r of sequenceRows) console.log(`  ${r.target.padEnd(9)} ${r.kind.padEnd(72)} ${r.wrong}/${r.count} wrong`);
  for (const l of wrongSequenceLines) console.log(`  wrong sequence: ${l}`);
  for (const l of wrongLines.slice(0, 30)) console.log(`  wrong: ${l}`);
} finally {
  await host.stop();
  await manager.stop();
  await desktop.stop();
}

// The kinds of paste sequence a user makes, as page requests at set offsets: single commands and
// overlapping ones (a double click, fast replies in a row, a fast reply right behind a phrase).
// The desktop paste tests play each once with its sample texts; the paste soak plays them with
// texts of its own. What arrives is written as the input box shows it, an Enter as "\n".

import type { HostWindow } from '../../../src/platform/types.js';
import type { ToHostChannel } from '../../../src/shared/channels.js';
import type { DesktopHost } from './host.js';

export interface Step {
  at: number;
  channel: ToHostChannel;
  payload: unknown;
}

export interface SequenceKind {
  name: string;
  /** A later command comes while an earlier one is still pasting. */
  overlapping: boolean;
  /** Texts the desktop tests use; the soak puts texts of its own in their place. */
  sample: string[];
  steps(texts: string[]): Step[];
  arrived(texts: string[]): string;
}

const phrase = (at: number, text: string): Step => ({ at, channel: 'pastePhrase', payload: text });
const phraseSend = (at: number, text: string): Step => ({ at, channel: 'pastePhraseAndSend', payload: text });
const fast = (at: number, text: string, sendNow = false): Step => ({ at, channel: 'pasteFastReply', payload: { text, sendNow } });

export const SEQUENCES: SequenceKind[] = [
  { name: 'a phrase', overlapping: false, sample: ['您好，请问有什么可以帮您？'], steps: ([a]) => [phrase(0, a)], arrived: ([a]) => a },
  { name: 'a phrase paste-and-send', overlapping: false, sample: ['在的，马上为您处理'], steps: ([a]) => [phraseSend(0, a)], arrived: ([a]) => `${a}\n` },
  { name: 'a fast reply', overlapping: false, sample: ['好的，稍等'], steps: ([a]) => [fast(0, a)], arrived: ([a]) => a },
  { name: 'a fast reply with send', overlapping: false, sample: ['已为您登记'], steps: ([a]) => [fast(0, a, true)], arrived: ([a]) => `${a}\n` },
  {
    name: 'the double click: paste, and 30 ms later paste-and-send of the same text',
    overlapping: true,
    sample: ['双击发送'],
    steps: ([a]) => [phrase(0, a), phraseSend(30, a)],
    arrived: ([a]) => `${a}\n`,
  },
  { name: 'two fast replies 62 ms apart', overlapping: true, sample: ['第一条', '第二条'], steps: ([a, b]) => [fast(0, a), fast(62, b)], arrived: ([a, b]) => a + b },
  {
    name: 'two fast replies 74 ms apart, both sent',
    overlapping: true,
    sample: ['甲', '乙'],
    steps: ([a, b]) => [fast(0, a, true), fast(74, b, true)],
    arrived: ([a, b]) => `${a}\n${b}\n`,
  },
  { name: 'a fast reply 30 ms after a phrase paste', overlapping: true, sample: ['话术', '快捷回复'], steps: ([a, b]) => [phrase(0, a), fast(30, b)], arrived: ([a, b]) => a + b },
  {
    name: 'a fast reply with send 30 ms after a paste-and-send',
    overlapping: true,
    sample: ['发送话术', '再回复'],
    steps: ([a, b]) => [phraseSend(0, a), fast(30, b, true)],
    arrived: ([a, b]) => `${a}\n${b}\n`,
  },
  {
    // Not closer: a step's timer firing late would bring the next one within the 60 ms that
    // drops a fast reply as a repeat.
    name: 'three fast replies 70 ms apart',
    overlapping: true,
    sample: ['一', '二', '三'],
    steps: ([a, b, c]) => [fast(0, a), fast(70, b), fast(140, c)],
    arrived: (texts) => texts.join(''),
  },
];

/** The text each step puts on the clipboard. */
export function stepText(step: Step): string {
  return typeof step.payload === 'string' ? step.payload : String((step.payload as { text?: unknown }).text ?? '');
}

/** Sends the steps at their offsets (real time) as the assistant page would, and resolves once every paste has ended. */
export async function playSteps(host: DesktopHost, steps: Step[]): Promise<void> {
  const sender = host.ctx.state.mainWindow as HostWindow;
  const start = Date.now();
  for (const step of steps) {
    const wait = start + step.at - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    await host.fromPage(step.channel, step.payload, sender);
  }
  await host.features.idle();
}

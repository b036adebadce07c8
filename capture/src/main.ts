// The chat capture service `dazevodi-server`: serves GET /chat_crop_ocr on 127.0.0.1 (port 5679
// by default) for the program's pages, or, with --image FILE, reads one screenshot and prints the
// same JSON reply.

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { CAPTURE_PORT, loadConfig } from '../../src/config.js';
import type { WindowReader } from '../../src/platform/types.js';
import { errorText } from '../../src/shared/error-text.js';
import { PaddleDetector } from './detector.js';
import { LineMemory } from './line-memory.js';
import { decodePng } from './raster.js';
import { PaddleRecognizer, TesseractRecognizer, type LineRecognizer } from './recognizer.js';
import { LanguageVote } from './second-opinion.js';
import { ChatCapture, createCaptureServer, listen, type ChatSource } from './service.js';

const USAGE = `usage: dazevodi-server [--image FILE] [--port N] [--no-speakers] [--tesseract] [--debug]

  --image FILE    read a screenshot file instead of the screen, print the JSON reply and exit
  --port N        listening port (default: $DAZEVODI_PORT or ${CAPTURE_PORT})
  --no-speakers   leave out the "客户：" / "我：" prefixes (also DAZEVODI_SPEAKERS=0)
  --tesseract     read with Tesseract instead of PaddleOCR
  --debug         with --image: include the layout and timings in the reply`;

function log(line: string): void {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`);
}

/** PaddleOCR, or Tesseract when the model cannot be loaded. */
async function loadRecognizer(preferTesseract: boolean): Promise<LineRecognizer> {
  if (preferTesseract) return new TesseractRecognizer();
  try {
    return await PaddleRecognizer.load();
  } catch (error) {
    process.stderr.write(`[dazevodi] PaddleOCR model failed to load, using Tesseract: ${errorText(error)}\n`);
    return new TesseractRecognizer();
  }
}

/** A capture's worth of blank lines and a blank pane, read once and forgotten. */
async function warmUp(recognizer: LineRecognizer, detector: PaddleDetector | null): Promise<void> {
  if (recognizer instanceof PaddleRecognizer) {
    const line = { x: 0, y: 0, width: 600, height: 32, inkHeight: 20, ink: new Float32Array(600 * 32) };
    await recognizer.recognize(Array.from({ length: 12 }, () => line));
  }
  const pane = { x: 0, y: 0, width: 320, height: 320 };
  await detector?.detect({ width: pane.width, height: pane.height, data: new Uint8Array(pane.width * pane.height * 4).fill(255) }, pane);
}

interface Models {
  recognizer: LineRecognizer;
  detector: PaddleDetector | null;
  secondOpinion: LanguageVote | null;
}

async function loadModels(preferTesseract: boolean): Promise<Models> {
  const recognizer = await loadRecognizer(preferTesseract);
  const detector = await PaddleDetector.load().catch((error: unknown) => {
    process.stderr.write(`[dazevodi] text detection model failed to load: ${errorText(error)}\n`);
    return null;
  });
  // Tesseract reads the glyphs PaddleOCR's Chinese model does not know (traditional, kana).
  const secondOpinion = recognizer instanceof PaddleRecognizer ? new LanguageVote() : null;
  return { recognizer, detector, secondOpinion };
}

/** The reader of this machine's desktop: the Win32 adapter's on Windows, else the X display's.
 * The one place the service asks which system it runs on, as the host's entry picks its adapter. */
async function desktopWindowReader(): Promise<WindowReader> {
  if (process.platform === 'win32') return (await import('../../src/platform/win32/window-reader.js')).createWin32WindowReader();
  return (await import('../../src/platform/linux/window-reader.js')).createX11WindowReader();
}

async function main(): Promise<number> {
  let args;
  try {
    args = parseArgs({
      options: {
        image: { type: 'string' },
        port: { type: 'string' },
        'no-speakers': { type: 'boolean', default: false },
        tesseract: { type: 'boolean', default: false },
        debug: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }).values;
  } catch (error) {
    process.stderr.write(`${errorText(error)}\n${USAGE}\n`);
    return 2;
  }
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const env = process.env;
  const config = loadConfig(env);
  const speakers = !args['no-speakers'] && (env.DAZEVODI_SPEAKERS ?? '1').trim() !== '0';
  const logDir = (env.DAZEVODI_LOG_DIR ?? '').trim() || join(config.userDataPath, 'logs');
  const pageOrigin = (env.DAZEVODI_PAGE_ORIGIN ?? '').trim() || config.pageOrigin;
  // Read once and kept from the children the service starts.
  const secret = (env.DAZEVODI_SECRET ?? '').trim();
  delete env.DAZEVODI_SECRET;
  const port = Number(args.port ?? env.DAZEVODI_PORT ?? CAPTURE_PORT);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    process.stderr.write(`invalid port: ${args.port ?? env.DAZEVODI_PORT}\n`);
    return 2;
  }
  // A picture that cannot be read is reported before the models are loaded.
  let imageSource: ChatSource | null = null;
  if (args.image) {
    const path = resolve(args.image);
    try {
      const raster = decodePng(readFileSync(path));
      imageSource = { capture: async () => ({ key: path, raster, window: { title: path, kind: 'image' } }) };
    } catch (error) {
      process.stderr.write(`cannot read ${path}: ${errorText(error)}\n`);
      return 1;
    }
  }
  if (imageSource) {
    const { recognizer, detector, secondOpinion } = await loadModels(args.tesseract);
    const reply = await new ChatCapture(imageSource, recognizer, { speakers, logDir, detector, secondOpinion }).run({ debug: args.debug });
    process.stdout.write(`${JSON.stringify(reply, null, 2)}\n`);
    return reply.status === 'error' ? 1 : 0;
  }

  if (!secret) {
    process.stderr.write('[dazevodi] DAZEVODI_SECRET is not set: the service answers only the program that started it, with the secret it was given\n');
    return 2;
  }
  const { WindowChatSource } = await import('./window-source.js');
  const source = new WindowChatSource(await desktopWindowReader());
  // The models (some 150 MB once loaded) come with the first capture, not with the start: the
  // program starts the service before its windows, and a user who never captures (or has not
  // logged in yet) never pays for them. Loading takes a few seconds and holds this thread; the
  // first capture waits for it, well inside the callers' idle limit.
  let models: Promise<Models> | null = null;
  let ready: Promise<ChatCapture> | null = null;
  const prepare = () =>
    (ready ??= (models = loadModels(args.tesseract)).then(async ({ recognizer, detector, secondOpinion }) => {
      // The first runs of the models settle their lasting memory (kernels, thread pools, the
      // recogniser's arena); made here, before the first reading, the service holds it from then
      // on and does not grow with the next captures.
      await warmUp(recognizer, detector).catch((error: unknown) => process.stderr.write(`[dazevodi] warm-up failed: ${errorText(error)}\n`));
      log(`[dazevodi] models loaded, recognizer=${recognizer.name}`);
      return new ChatCapture(source, recognizer, { speakers, logDir, log, detector, secondOpinion, knownLines: new LineMemory() });
    }));
  const server = createCaptureServer({ run: async (flags) => (await prepare()).run(flags) }, { port, pageOrigin, secret });
  try {
    await listen(server, port);
  } catch (error) {
    process.stderr.write(`[dazevodi] cannot listen on 127.0.0.1:${port}: ${errorText(error)}\n`);
    return 1;
  }
  log(`[dazevodi] listening on 127.0.0.1:${port} origin=${pageOrigin} speakers=${speakers}`);
  await new Promise<void>((done) => {
    const stop = () => {
      server.close();
      server.closeAllConnections();
      source.close();
      void models?.then(({ secondOpinion }) => secondOpinion?.close());
      done();
    };
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
  });
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`[dazevodi] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);

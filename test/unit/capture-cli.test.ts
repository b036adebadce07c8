/*
 * Runs the capture program in a child process, as a user of the command line would, and judges it
 * by exit code, standard output and standard error. The helper resolves after a failed run too, so
 * a test can compare plain values instead of catching an error. A screenshot must give code 0 and
 * JSON on standard output; a file that is no picture must give code 1, a message on standard error
 * and nothing else.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../..');
const FIXTURES = join(ROOT, 'test/fixtures/chat-windows');

function runCapture(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // On a failed exit error.code is the exit code; a process ended by a signal has none there and
    // counts as 1.
    execFile(process.execPath, ['--import', 'tsx', join(ROOT, 'capture/src/main.ts'), ...args], { cwd: ROOT, encoding: 'utf8' }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('capture command line', () => {
  // Starts a process that loads the models first: allow for a busy machine.
  it('reads a screenshot file and prints the JSON reply', { timeout: 60_000 }, async () => {
    const { code, stdout } = await runCapture(['--image', join(FIXTURES, '03-qq-blue-round.png'), '--no-speakers', '--debug']);
    expect(code).toBe(0);
    const reply = JSON.parse(stdout);
    expect(reply).toMatchObject({ status: 'ok', code: 'OK', debug: { method: 'bubbles', recognizer: 'paddleocr' } });
    expect(reply.text.split('\n')).toEqual([
      '充值了648元宝没到账，截图已经发你们邮箱了',
      '亲，已收到您的邮件，正在为您核实订单，请稍等几分钟～',
      '都等了两个小时了！！！',
      '非常抱歉给您带来不便，已为您补发并额外赠送100元宝作为补偿。',
      '行吧，到账了，谢谢',
    ]);
  });

  it('fails with a message for a file it cannot read', async () => {
    const { code, stdout, stderr } = await runCapture(['--image', join(FIXTURES, 'manifest.json')]);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toContain('cannot read');
  });
});

// The user's sentence for a host reply that says no: the bridge's own reasons (no host, a message
// that could not be sent) and the host's. Apart from the bridge, so modules driven alone in the
// unit tests can use it without a page.

const HOST_FAILURES: Record<string, string> = {
  'no-host': '无法与 Korvane 主程序通信，请重新启动 Korvane 后重试',
  'send-failed': '无法与 Korvane 主程序通信，请重新启动 Korvane 后重试',
  'unknown-channel': '程序内部错误，请重新启动 Korvane 后重试',
};

/**
 * The sentence for a host reply with `ok` false: the bridge's and the host's reason codes in the
 * user's words, the host's own message when it gives one, else `fallback`.
 */
export function hostFailureText(reply: unknown, fallback: string): string {
  const rec = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  const reason = typeof rec.reason === 'string' ? rec.reason : '';
  if (HOST_FAILURES[reason]) return HOST_FAILURES[reason];
  const message = typeof rec.message === 'string' ? rec.message.trim() : '';
  if (reason || message) console.warn('[bridge] host refused:', reason, message);
  return /[\u4e00-\u9fff]/.test(message) ? message : fallback;
}

// The address of an OpenAI-compatible chat API as users type it, read the same way by the host
// (which calls it) and the settings page (which checks it before an agent is stored).

/**
 * The API base the endpoints hang from. The usual forms all work: with or without a trailing "/",
 * with "/v1" or another version path (DashScope's "/compatible-mode/v1", 智谱's "/api/paas/v4"),
 * a bare host (which gets the OpenAI default "/v1"), or the full ".../chat/completions".
 * Anything but http and https is refused: a local server (Ollama, vLLM) is reached over http.
 */
export function apiBase(baseUrl: string): string {
  const url = new URL(baseUrl.trim());
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('only http and https addresses are allowed');
  let path = url.pathname.replace(/\/+$/, '').replace(/\/chat\/completions$/, '');
  if (path === '') path = '/v1';
  return `${url.origin}${path}`;
}

/** What is wrong with a typed address, in the user's words, or null when it can be used. */
export function addressProblem(baseUrl: string): string | null {
  if (!baseUrl.trim()) return '接口地址不能为空';
  try {
    apiBase(baseUrl);
    return null;
  } catch {
    return '接口地址应以 http:// 或 https:// 开头';
  }
}

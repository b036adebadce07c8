// Agents whose key stays on the team's server. The backend lists a team agent without its key and
// marks it `relay`; a generation for it goes to the backend's agent relay with the user's login,
// and the backend calls the platform. The relay is also an OpenAI-compatible API whose base is
// `{backend}/api/front/agent/{id}` and whose key is the login token, so the host's OpenAI client
// calls it as it calls any such platform (streaming, failures and debug notices alike) and the
// platform itself (Coze or OpenAI-compatible) makes no difference here.

import { maskToken } from './agent-http.js';
import type { OpenAiConfig } from './ai-openai.js';
import { isWebAddress } from '../shared/addresses.js';
import { isRecord } from '../shared/record.js';

export interface RelayTarget {
  agentId: number;
  /** The backend's base address, without `/api/front`. */
  backendUrl: string;
  /** The user's login token. */
  token: string;
}

/**
 * The relay an agent configuration names (`relay`: `agentId`, `authToken`, `backendUrl`), or null
 * for an agent called directly with its own key. The host's configured backend wins over the
 * page's; the page's serves where the host has none of its own (the embedded backend).
 */
export function relayTargetOf(agentConfig: unknown, hostBackendUrl = ''): RelayTarget | null {
  if (!isRecord(agentConfig) || !isRecord(agentConfig.relay)) return null;
  const relay = agentConfig.relay;
  const agentId = Number(relay.agentId);
  const token = typeof relay.authToken === 'string' ? relay.authToken.trim() : '';
  const backendUrl = (hostBackendUrl.trim() || (typeof relay.backendUrl === 'string' ? relay.backendUrl.trim() : ''))
    .replace(/\/+$/, '')
    .replace(/\/api\/front$/i, '');
  if (!Number.isSafeInteger(agentId) || agentId <= 0 || !token || !isWebAddress(backendUrl)) return null;
  return { agentId, backendUrl, token };
}

/** The relay as an OpenAI-compatible platform; the backend uses the agent's own model. */
export function relayOpenAiConfig(target: RelayTarget): OpenAiConfig {
  return { baseUrl: `${target.backendUrl}/api/front/agent/${target.agentId}`, token: target.token, model: 'relay' };
}

/** The generation's configuration for a relayed agent: an OpenAI-compatible platform, the relay. */
export function relayAgentConfig(target: RelayTarget, userId: unknown): OpenAiConfig & { platform: 'openai'; botId: ''; userId: string } {
  return { platform: 'openai', botId: '', userId: typeof userId === 'string' ? userId.trim() : '', ...relayOpenAiConfig(target) };
}

/** An agent configuration as logs and notices show it: the login token of a relay masked. */
export function maskRelay(agentConfig: Record<string, unknown>): Record<string, unknown> {
  if (!isRecord(agentConfig.relay)) return agentConfig;
  return { ...agentConfig, relay: { ...agentConfig.relay, authToken: maskToken(agentConfig.relay.authToken) } };
}

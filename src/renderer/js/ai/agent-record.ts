// An agent as the backend lists it, read the same way by the AI panel and the recommended
// replies: a Coze bot (token and bot id) or a model behind an OpenAI-compatible API (address,
// model and an API key, which a local server may not need). A team agent comes without its key
// (`relay`): the host calls it through the backend's agent relay with the page's login.

import { firstPresentText } from './text.js';

export interface PageAgent {
  name: string;
  platform: 'coze' | 'openai';
  token: string;
  botId: string;
  baseUrl: string;
  model: string;
  /** The backend's id of the agent; with `relay`, the key stays on the backend. */
  id: number;
  relay: boolean;
}

/** The page's login, which a relayed agent is called with. */
export interface RelayLogin {
  getToken?(): string;
  baseUrl?: string;
}

/** What the host's generate request takes as `agentConfig`. */
export type AgentConfig =
  | { token: string; botId: string; userId: string }
  | { platform: 'openai'; token: string; baseUrl: string; model: string; userId: string }
  | { platform: 'coze' | 'openai'; token: ''; botId: string; userId: string; relay: { agentId: number; authToken: string; backendUrl: string } };

/** The agent a record describes, or null when it lacks what its platform needs. */
export function agentFromRecord(rec: unknown, tokenKeys: readonly string[], botIdKeys: readonly string[]): PageAgent | null {
  const platform = firstPresentText(rec, ['platform']) === 'openai' ? 'openai' : 'coze';
  const agent: PageAgent = {
    name: firstPresentText(rec, ['title', 'name']),
    platform,
    token: firstPresentText(rec, tokenKeys),
    botId: platform === 'coze' ? firstPresentText(rec, botIdKeys) : '',
    baseUrl: platform === 'openai' ? firstPresentText(rec, ['baseUrl', 'base_url']) : '',
    model: platform === 'openai' ? firstPresentText(rec, ['model']) : '',
    id: Number(firstPresentText(rec, ['id'])) || 0,
    relay: (rec as { relay?: unknown } | null)?.relay === true,
  };
  const complete = agent.relay ? agent.id > 0 : platform === 'openai' ? agent.baseUrl && agent.model : agent.token && agent.botId;
  return complete ? agent : null;
}

/** The generate request's agent: Coze bots keep the three fields they always had. */
export function agentConfigOf(agent: PageAgent, userId: string, login: RelayLogin | null = null): AgentConfig {
  if (agent.relay) {
    const relay = { agentId: agent.id, authToken: login?.getToken?.() ?? '', backendUrl: login?.baseUrl ?? '' };
    return { platform: agent.platform, token: '', botId: agent.botId, userId, relay };
  }
  if (agent.platform === 'openai') return { platform: 'openai', token: agent.token, baseUrl: agent.baseUrl, model: agent.model, userId };
  return { token: agent.token, botId: agent.botId, userId };
}

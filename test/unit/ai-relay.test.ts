import { describe, expect, it } from 'vitest';
import { relayOpenAiConfig, relayTargetOf } from '../../src/main/ai-relay.js';

describe('the agent relay target', () => {
  const relay = (over: Record<string, unknown> = {}) => ({ token: '', botId: '7001', userId: '9', relay: { agentId: 12, authToken: ' tok-1 ', backendUrl: 'http://127.0.0.1:8787/api/front/', ...over } });

  it.each([
    ['an agent with its own key', { token: 'pat_x', botId: '7001', userId: '9' }, '', null],
    ['no configuration', undefined, '', null],
    ['the page’s backend, its /api/front cut off', relay(), '', { agentId: 12, backendUrl: 'http://127.0.0.1:8787', token: 'tok-1' }],
    ['the host’s own backend first', relay(), 'https://team.example/', { agentId: 12, backendUrl: 'https://team.example', token: 'tok-1' }],
    ['no login token', relay({ authToken: '' }), '', null],
    ['no usable agent id', relay({ agentId: 'x' }), '', null],
    ['a backend that is no web address', relay({ backendUrl: 'file:///etc' }), '', null],
  ])('%s', (_what, config, host, expected) => {
    expect(relayTargetOf(config, host)).toEqual(expected);
  });

  it('calls the relay as an OpenAI-compatible API with the login token as the key', () => {
    expect(relayOpenAiConfig({ agentId: 12, backendUrl: 'http://127.0.0.1:8787', token: 'tok-1' })).toEqual({ baseUrl: 'http://127.0.0.1:8787/api/front/agent/12', token: 'tok-1', model: 'relay' });
  });
});

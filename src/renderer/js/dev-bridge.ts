// Development bridge for `npm run preview`: stands in for the program behind
// `window.__korvaneHost` in a plain browser. It logs every message a page sends and answers
// requests with harmless replies. Never part of the program's own pages.

import { devReply } from './dev-replies.js';

interface PageMessage {
  id: number;
  kind: 'invoke' | 'send';
  channel: string;
  payload: unknown;
}

if (typeof window.__korvaneHost !== 'function') {
  window.__korvaneHost = (json: string) => {
    let msg: PageMessage;
    try {
      msg = JSON.parse(json) as PageMessage;
    } catch {
      console.warn('[dev-bridge] unreadable message', json);
      return;
    }
    console.info('[dev-bridge]', msg.kind, msg.channel, msg.payload);
    if (msg.kind === 'invoke') {
      const reply = devReply(msg.channel);
      setTimeout(() => window.__korvaneReceive?.({ type: 'reply', id: msg.id, reply }), 0);
    }
  };
  console.info('[dev-bridge] development bridge installed');
}

// The two switches of the recommended replies, kept in the page store ("1" on, "0" off) so they
// survive a reload and a restart. Auto-reply is never on while recommend is off.

import { pageStore, type PageStore } from '../store.js';

const LS_RECO = 'reply.recommend';
const LS_AUTO = 'reply.autoReply';

export interface ReplyToggleState {
  isRecoOn(): boolean;
  isAutoOn(): boolean;
  setReco(on: boolean): void;
  setAuto(on: boolean): void;
}

export function createReplyToggleState(store: PageStore = pageStore): ReplyToggleState {
  const read = (key: string) => store.get(key) === '1';
  return {
    isRecoOn: () => read(LS_RECO),
    isAutoOn: () => read(LS_RECO) && read(LS_AUTO),
    setReco(on) {
      store.set(LS_RECO, on ? '1' : '0');
      if (!on) store.set(LS_AUTO, '0');
    },
    setAuto(on) {
      store.set(LS_AUTO, on ? '1' : '0');
    },
  };
}

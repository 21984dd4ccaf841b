// Placeholder until conversations land: no rooms, nothing to refresh.
import type { ConversationPart, EngineContext } from './context.js';

export function createConversations(_ctx: EngineContext): ConversationPart {
  return {
    operations: {},
    conversation: () => Promise.reject(new Error('Only end-to-end encrypted conversations are supported.')),
    scheduleRefresh: () => undefined,
    cancelRefresh: () => undefined,
    forgetPrepared: () => undefined,
  };
}

// The page side of the bridge transport, placed before any page script in every frame of a page.
// It takes the browser binding out of the global scope in every frame, so page code never sees
// it; only in the main frame does it hand the transport to the bridge script. The sender of a
// request is what the browser says of the calling frame, never anything in the payload.

export const BINDING_NAME = '__tessarilBinding';
/** The one-way binding of a worker page: messages to a handler, in order, with no answer. */
export const POST_BINDING_NAME = '__tessarilPostBinding';
/** Where a worker page takes its pushes, which the core hands it directly rather than when asked. */
export const PUSH_LANE_NAME = '__tessarilPushLane';
/** What a worker page posts once it takes pushes directly. */
export const LANE_READY_CHANNEL = '\u0000ready';
/** Reserved channels of the transport itself; a page's own channel can never start with NUL. */
export const PUSH_CHANNEL = '\u0000push';
export const RESIZE_CHANNEL = '\u0000resize';

/**
 * `laneToken`, for a worker page only: the secret its push lane answers to, so that no script of
 * the page can hand the bridge pushes of its own.
 */
export function transportScript(bridgeSource: string | undefined, keyedStorage: Record<string, string> | undefined, laneToken?: string): string {
  const seed = keyedStorage && Object.keys(keyedStorage).length > 0 ? JSON.stringify(keyedStorage) : 'null';
  return `(() => {
  const binding = globalThis[${JSON.stringify(BINDING_NAME)}];
  const postBinding = globalThis[${JSON.stringify(POST_BINDING_NAME)}];
  try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch (e) {}
  try { delete globalThis[${JSON.stringify(POST_BINDING_NAME)}]; } catch (e) {}
  if (window !== window.top || typeof binding !== 'function') return;
  const seed = ${seed};
  // The kept values go in once per window: a reload after the page removed one must not bring it back.
  // A reload can outrun the commit of the session flag, so the navigation's own type decides first.
  if (seed && location.protocol === 'file:') {
    try {
      const navigation = performance.getEntriesByType('navigation')[0];
      const reloaded = navigation !== undefined && navigation.type === 'reload';
      if (!reloaded && sessionStorage.getItem('tessaril-seeded') === null) {
        sessionStorage.setItem('tessaril-seeded', '1');
        for (const key of Object.keys(seed)) localStorage.setItem(key, seed[key]);
      }
    } catch (e) {}
  }
  const send = (channel, args) => binding(channel, args);
  const __tessarilInvoke = (channel, ...args) => send(String(channel), args).then((answer) => {
    if (answer && answer.ok === true) return answer.value;
    throw new Error(answer && typeof answer.message === 'string' ? answer.message : 'The request failed.');
  });
  // Worker pages only: one message to a channel's handler, without waiting for its answer.
  const __tessarilPost = typeof postBinding === 'function' ? (channel, ...args) => { postBinding(JSON.stringify([String(channel), args])); } : undefined;
  const listeners = new Set();
  const __tessarilOnPush = (listener) => {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    listeners.add(listener);
    return () => { listeners.delete(listener); };
  };
  const deliver = (batch) => {
    for (const push of Array.isArray(batch) ? batch : []) {
      for (const listener of [...listeners]) { try { listener(push.event, ...push.args); } catch (e) { setTimeout(() => { throw e; }); } }
    }
  };
  const poll = () => {
    send(${JSON.stringify(PUSH_CHANNEL)}, []).then((batch) => {
      deliver(batch);
      poll();
    }, () => {});
  };
  const laneToken = ${JSON.stringify(laneToken ?? null)};
  if (__tessarilPost && laneToken) {
    Object.defineProperty(globalThis, ${JSON.stringify(PUSH_LANE_NAME)}, { value: (token, batch) => { if (token === laneToken) deliver(batch); } });
    __tessarilPost(${JSON.stringify(LANE_READY_CHANNEL)});
  } else {
    poll();
  }
  addEventListener('resize', () => { send(${JSON.stringify(RESIZE_CHANNEL)}, []).catch(() => {}); });
  // A close asked for by the user runs this first; the runtime answers the prompt after asking the core.
  addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
  (function (__tessarilInvoke, __tessarilOnPush, __tessarilPost) {
${bridgeSource ?? ''}
  })(__tessarilInvoke, __tessarilOnPush, __tessarilPost);
})();`;
}

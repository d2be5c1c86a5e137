/**
 * Page-side sources of the bridge harness: Electron's preload world and its
 * `contextBridge`, rebuilt on Chromium's own isolated worlds.
 *
 * Electron runs the preload in an isolated world of the main frame (context isolation;
 * without `nodeIntegrationInSubFrames`, in no other frame), and `contextBridge` hands
 * the other world copies (shell/renderer/api/electron_api_context_bridge.cc):
 * functions and promises as proxies, errors as new errors with their message, arrays
 * and plain objects copied member by member (own enumerable keys, `undefined` members
 * kept, prototypes dropped), and everything else (dates, maps, ...) by structured
 * clone. Only the object `exposeInMainWorld` publishes is frozen, deeply; what crosses
 * later (arguments, answers, events) is not. Here the bridge script runs in an isolated
 * world added over the DevTools protocol, and a small link in each world carries
 * values across as DOM events, which Chromium dispatches synchronously to listeners of
 * both worlds, cloning their `detail` on the way. The page's world holds only the
 * receiving half of the link, never the bridge's code.
 */
import { CLONE_CODEC_SOURCE } from './bridge-clone';

/** The isolated world the bridge script runs in. */
export const BRIDGE_WORLD = 'palvero-preload';

/** The binding (in the bridge's world only) that carries requests to the main side. */
export const SEND_BINDING = '__palveroSend';

/** One end of the link between the two worlds: values in, copies out. */
const WORLD_LINK = String.raw`
const createWorldLink = (side) => {
  const outgoing = side === 'main' ? 'palvero-bridge:to-preload' : 'palvero-bridge:to-main';
  const incoming = side === 'main' ? 'palvero-bridge:to-main' : 'palvero-bridge:to-preload';
  // Taken before any page script runs, so that the page cannot bend them.
  const Event = CustomEvent;
  const dispatch = EventTarget.prototype.dispatchEvent.bind(window);
  const listen = EventTarget.prototype.addEventListener.bind(window);
  const toText = Object.prototype.toString;
  const functions = new Map();
  const answers = new Map();
  const promises = new Map();
  const handlers = new Map();
  let nextId = 1;
  const send = (message) => dispatch(new Event(outgoing, { detail: message }));
  // A key named "__proto__" becomes an own member, as Electron's copy makes it.
  const defineProperty = Object.defineProperty;
  const defineField = (target, key, value) => defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  const encode = (value) => {
    if (typeof value === 'function') {
      const id = side + ':' + nextId++;
      functions.set(id, value);
      return { t: 'function', id };
    }
    if (value instanceof Promise) {
      const id = side + ':' + nextId++;
      value.then(
        (result) => send({ kind: 'settle', id, ok: true, value: encode(result) }),
        (error) => send({ kind: 'settle', id, ok: false, value: encode(error) }),
      );
      return { t: 'promise', id };
    }
    if (value instanceof Error) return { t: 'error', message: value.message };
    if (Array.isArray(value)) return { t: 'array', v: value.map(encode) };
    // Anything but a plain object (a date, a map, ...) goes by structured clone, in the event.
    if (value !== null && typeof value === 'object' && toText.call(value) === '[object Object]') {
      const fields = {};
      for (const key of Object.keys(value)) fields[key] = encode(value[key]);
      return { t: 'object', v: fields };
    }
    return { t: 'plain', v: value };
  };
  const decode = (encoded) => {
    switch (encoded.t) {
      case 'function':
        return (...args) => {
          const callId = side + ':' + nextId++;
          send({ kind: 'call', id: encoded.id, callId, args: args.map(encode) });
          const answer = answers.get(callId);
          answers.delete(callId);
          if (answer === undefined) throw new Error('The function is no longer reachable.');
          if (!answer.ok) throw decode(answer.value);
          return decode(answer.value);
        };
      case 'promise':
        return new Promise((resolve, reject) => promises.set(encoded.id, { resolve, reject }));
      case 'error':
        return new Error(encoded.message);
      case 'array':
        return encoded.v.map(decode);
      case 'object': {
        const copy = {};
        for (const key of Object.keys(encoded.v)) defineField(copy, key, decode(encoded.v[key]));
        return copy;
      }
      default:
        return encoded.v;
    }
  };
  listen(incoming, (event) => {
    const message = event.detail;
    if (message === null || typeof message !== 'object') return;
    if (message.kind === 'call') {
      const target = functions.get(message.id);
      let answer;
      try {
        if (target === undefined) throw new Error('No such function.');
        answer = { ok: true, value: encode(target(...message.args.map(decode))) };
      } catch (error) {
        answer = { ok: false, value: encode(error instanceof Error ? error : new Error(String(error))) };
      }
      send({ kind: 'answer', callId: message.callId, answer });
    } else if (message.kind === 'answer') {
      answers.set(message.callId, message.answer);
    } else if (message.kind === 'settle') {
      const pending = promises.get(message.id);
      promises.delete(message.id);
      if (pending !== undefined) (message.ok ? pending.resolve : pending.reject)(decode(message.value));
    } else {
      handlers.get(message.kind)?.(message);
    }
  });
  return { send, encode, decode, on: (kind, handler) => handlers.set(kind, handler) };
};
`;

/** The page's world: only what `exposeInMainWorld` publishes arrives here, read-only. */
export const MAIN_WORLD_SOURCE = String.raw`
(() => {
  ${WORLD_LINK}
  const link = createWorldLink('main');
  const define = Object.defineProperty;
  const has = Object.prototype.hasOwnProperty;
  const freeze = Object.freeze;
  const ownNames = Object.getOwnPropertyNames;
  const deepFreeze = (value, frozen = new Set()) => {
    if ((typeof value !== 'object' && typeof value !== 'function') || value === null || frozen.has(value)) return value;
    frozen.add(value);
    for (const name of ownNames(value)) deepFreeze(value[name], frozen);
    return freeze(value);
  };
  link.on('offer', (message) => {
    if (has.call(window, message.key)) return;
    // Only the published object itself is frozen, deeply, functions included.
    define(window, message.key, { value: deepFreeze(link.decode(message.value)), writable: false, configurable: false, enumerable: true });
  });
  // Whichever world starts first, the offers reach this one.
  link.send({ kind: 'ready' });
})();
`;

export interface PreloadFacts {
  readonly argv: readonly string[];
  readonly platform: string;
  readonly arch: string;
  readonly versions: Record<string, string>;
}

/**
 * The bridge's world: `contextBridge` and `ipcRenderer` modelled on Electron's, then the
 * bundled bridge script itself. Runs in the main frame only unless `subFrames` (Electron's
 * `nodeIntegrationInSubFrames`) is set.
 */
export function preloadWorldSource(bridgeSource: string, facts: PreloadFacts, subFrames: boolean): string {
  return String.raw`
(() => {
  if (!${JSON.stringify(subFrames)} && window !== window.top) return;
  ${WORLD_LINK}
  const link = createWorldLink('preload');
  const send = globalThis.${SEND_BINDING};
  const facts = ${JSON.stringify(facts)};
  const offers = [];
  link.on('ready', () => offers.forEach(link.send));
  const contextBridge = {
    exposeInMainWorld(key, api) {
      const offer = { kind: 'offer', key, value: link.encode(api) };
      offers.push(offer);
      link.send(offer);
    },
  };

  const codec = ${CLONE_CODEC_SOURCE};
  const pending = new Map();
  let nextRequest = 1;
  // The main side's answer to one request: a structured clone, or a failure's text.
  globalThis.__palveroSettle = (id, ok, value) => {
    const request = pending.get(id);
    pending.delete(id);
    if (request !== undefined) (ok ? request.resolve : request.reject)(ok ? codec.decode(value) : new Error(value));
  };
  const listeners = new Map();
  const ipcRenderer = {
    // Electron's invoke is an async function (lib/renderer/api/ipc-renderer.ts): arguments
    // that cannot be cloned (shell/common/v8_util.cc) reject the promise, never throw.
    async invoke(channel, ...args) {
      const id = nextRequest++;
      let copied;
      try {
        copied = structuredClone(args);
      } catch {
        throw new Error('An object could not be cloned.');
      }
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        send(JSON.stringify({ id, channel, args: codec.encode(copied) }));
      });
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      listeners.get(channel)?.delete(listener);
      return ipcRenderer;
    },
  };
  // The main process's push: each listener gets its own structured copy, as over IPC.
  globalThis.__palveroPush = (channel, payload) => {
    for (const listener of listeners.get(channel) ?? []) listener({ sender: ipcRenderer }, codec.decode(payload));
  };
  const modules = { electron: { contextBridge, ipcRenderer } };
  const require = (name) => {
    if (!(name in modules)) throw new Error('module not found: ' + name);
    return modules[name];
  };
  const process = Object.freeze({ ...facts, argv: Object.freeze([...facts.argv]), versions: Object.freeze({ ...facts.versions }) });
  const module = { exports: {} };
  (function (require, process, module, exports) {
${bridgeSource}
  })(require, process, module, module.exports);
})();
`;
}

/**
 * Runs the bundled bridge script in real Chromium pages, as Electron would run it as
 * the preload: with stand-ins for `contextBridge` and `ipcRenderer` modelled on
 * Electron's. Values cross into the page's world as copies (functions as callable
 * proxies, everything else copied and frozen, the published property read-only), and
 * each request carries the URL of the frame that really sent it to the main side.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Frame } from 'playwright-core';
import { buildDesktop } from '../../scripts/build.mjs';
import type { FakeIpcMain } from './electron-double';

export interface BridgeProcessFacts {
  readonly argv: readonly string[];
  readonly platform?: string;
  readonly arch?: string;
  readonly versions?: Record<string, string>;
}

export interface SentRequest {
  readonly channel: string;
  readonly frameUrl: string;
  readonly args: readonly unknown[];
}

/** The stand-ins, as page-side source. `__palveroSend` and `__palveroProcess` are installed by the harness. */
const STAND_IN_SOURCE = String.raw`
(() => {
  const send = window.__palveroSend;
  const facts = window.__palveroProcess;
  delete window.__palveroSend;
  delete window.__palveroProcess;
  const listeners = new Map();

  const copyInto = (value) => {
    if (typeof value === 'function') {
      return (...args) => {
        const result = value(...args.map(copyInto));
        return result instanceof Promise ? result.then(copyInto) : copyInto(result);
      };
    }
    if (Array.isArray(value)) return Object.freeze(value.map(copyInto));
    if (value !== null && typeof value === 'object') {
      const copy = {};
      for (const key of Object.keys(value)) copy[key] = copyInto(value[key]);
      return Object.freeze(copy);
    }
    return value;
  };

  const contextBridge = {
    exposeInMainWorld(key, api) {
      Object.defineProperty(window, key, { value: copyInto(api), writable: false, configurable: false, enumerable: true });
    },
  };
  const ipcRenderer = {
    invoke(channel, ...args) {
      return send(channel, structuredClone(args));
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
  window.__palveroPush = (channel, payload) => {
    for (const listener of listeners.get(channel) ?? []) listener({ sender: ipcRenderer }, structuredClone(payload));
  };
  const modules = { electron: { contextBridge, ipcRenderer } };
  const require = (name) => {
    if (!(name in modules)) throw new Error('module not found: ' + name);
    return modules[name];
  };
  const process = Object.freeze({ ...facts, argv: Object.freeze([...facts.argv]), versions: Object.freeze({ ...facts.versions }) });
  const module = { exports: {} };
  new Function('require', 'process', 'module', 'exports', __BRIDGE_SOURCE__)(require, process, module, module.exports);
})();
`;

export interface LoopbackPages {
  readonly origin: string;
  readonly url: (pathname: string) => string;
  readonly close: () => Promise<void>;
}

/** Serves fixed HTML pages from a real loopback server. */
export async function servePages(pages: Record<string, string>, host = '127.0.0.1'): Promise<LoopbackPages> {
  const server = http.createServer((request, response) => {
    const page = pages[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
    response.writeHead(page === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(page ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (pathname) => `${origin}${pathname}`,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

let bundledBridge: Promise<string> | null = null;

/** The bridge script exactly as the build ships it. */
export function bundleBridge(): Promise<string> {
  bundledBridge ??= (async () => {
    const outdir = mkdtempSync(path.join(os.tmpdir(), 'palvero-bridge-'));
    try {
      await buildDesktop(outdir);
      return readFileSync(path.join(outdir, 'desktop-bridge.js'), 'utf8');
    } finally {
      rmSync(outdir, { recursive: true, force: true });
    }
  })();
  return bundledBridge;
}

export interface BridgeContext {
  readonly context: BrowserContext;
  readonly sent: SentRequest[];
  /** Pushes an event from the main process to the page's bridge in the given frame. */
  readonly push: (frame: Frame, channel: string, payload: unknown) => Promise<void>;
}

/**
 * A browser context whose every frame runs the bridge script before its own scripts,
 * with requests answered by the handlers registered on `ipcMain`.
 */
export async function createBridgeContext(browser: Browser, ipcMain: FakeIpcMain, facts: BridgeProcessFacts): Promise<BridgeContext> {
  const source = await bundleBridge();
  const context = await browser.newContext();
  const sent: SentRequest[] = [];
  await context.exposeBinding('__palveroSend', async (origin, channel: string, args: unknown[]) => {
    const frameUrl = origin.frame.url();
    sent.push({ channel, frameUrl, args });
    return ipcMain.invoke(channel, frameUrl, ...args);
  });
  const processFacts = {
    platform: 'linux',
    arch: 'x64',
    versions: { chrome: '142.0.7444.0', electron: '45.8.2' },
    ...facts,
  };
  await context.addInitScript({
    content: `window.__palveroProcess = ${JSON.stringify(processFacts)};\n${STAND_IN_SOURCE.replace('__BRIDGE_SOURCE__', JSON.stringify(source))}`,
  });
  return {
    context,
    sent,
    push: async (frame, channel, payload) => {
      await frame.evaluate(([name, value]) => {
        (window as unknown as { __palveroPush: (channel: string, payload: unknown) => void }).__palveroPush(name, value);
      }, [channel, payload] as const);
    },
  };
}

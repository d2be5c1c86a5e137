/**
 * Runs the bundled bridge script in real Chromium pages as Electron runs the preload:
 * before any page script, in an isolated world of the main frame only (see
 * bridge-worlds.ts), with requests answered by the handlers registered on the Electron
 * double's `ipcMain`. Each request names the frame that really sent it, as Chromium
 * reports it: its URL, whether it is a sub-frame, and whether its origin is opaque.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { buildDesktop } from '../../scripts/build.mjs';
import { CLONE_CODEC } from './bridge-clone';
import { BRIDGE_WORLD, MAIN_WORLD_SOURCE, preloadWorldSource, SEND_BINDING, type PreloadFacts } from './bridge-worlds';
import { FakeWebFrameMain, type FakeIpcMain, type FakeWebContents, type IpcOrigin } from './electron-double';

export interface BridgeProcessFacts {
  readonly argv: readonly string[];
  readonly platform?: string;
  readonly arch?: string;
  readonly versions?: Record<string, string>;
}

export interface BridgeContextOptions {
  /** Electron's `nodeIntegrationInSubFrames`: the preload runs in every frame. The shell leaves it off. */
  readonly subFrames?: boolean;
  /** The page requests come from; the newest open window's by default. */
  readonly contents?: FakeWebContents;
}

export interface SentRequest {
  readonly channel: string;
  readonly frameUrl: string;
  readonly subFrame: boolean;
  /** The sending document's origin as Chromium serialises it; "null" when opaque. */
  readonly origin: string;
  readonly args: readonly unknown[];
}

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
  /** A new page of the context, with the bridge prepared for its documents. */
  readonly newPage: () => Promise<Page>;
  /**
   * Prepares a frame that runs in a process of its own (another site's or a sandboxed
   * iframe) and loads its document again, so that the preload runs there too; only
   * meaningful with `subFrames`. A frame in its page's process needs nothing.
   */
  readonly attachFrame: (frame: Frame) => Promise<void>;
  /** Pushes an event from the main process to the bridge of the newest page's main frame. */
  readonly push: (channel: string, payload: unknown) => Promise<void>;
}

interface FrameContexts {
  readonly preload: Map<number, string>;
  readonly page: Map<string, number>;
}

interface TreeFrame {
  readonly frame: { readonly id: string; readonly parentId?: string; readonly url: string };
  readonly childFrames?: readonly TreeFrame[];
}

function findFrame(tree: TreeFrame, id: string): TreeFrame['frame'] | null {
  if (tree.frame.id === id) return tree.frame;
  for (const child of tree.childFrames ?? []) {
    const found = findFrame(child, id);
    if (found !== null) return found;
  }
  return null;
}

/** A browser context whose pages run the bridge script as Electron's preload. */
export async function createBridgeContext(
  browser: Browser,
  ipcMain: FakeIpcMain,
  facts: BridgeProcessFacts,
  options: BridgeContextOptions = {},
): Promise<BridgeContext> {
  const bridgeSource = await bundleBridge();
  const context = await browser.newContext();
  const sent: SentRequest[] = [];
  const preloadFacts: PreloadFacts = {
    platform: 'linux',
    arch: 'x64',
    versions: { chrome: '142.0.7444.0', electron: '45.8.2' },
    ...facts,
  };
  const preloadSource = preloadWorldSource(bridgeSource, preloadFacts, options.subFrames ?? false);
  let latest: { page: Page; session: CDPSession; contexts: FrameContexts } | null = null;

  /** The frame that sent a request, as Electron's `senderFrame` would describe it. */
  async function senderOf(session: CDPSession, contexts: FrameContexts, frameId: string, page: Page): Promise<{ origin: IpcOrigin; request: Omit<SentRequest, 'channel' | 'args'> } | null> {
    const { frameTree } = await session.send('Page.getFrameTree') as unknown as { frameTree: TreeFrame };
    const frame = findFrame(frameTree, frameId);
    const pageContext = contexts.page.get(frameId);
    if (frame === null || pageContext === undefined) return null;
    const evaluated = await session.send('Runtime.evaluate', { expression: 'self.origin', contextId: pageContext, returnByValue: true });
    const origin = String(evaluated.result.value);
    const subFrame = frame.parentId !== undefined;
    const contents = options.contents ?? null;
    const mainFrame = (url: string): FakeWebFrameMain => new FakeWebFrameMain({ url, ...(contents ? { routingId: contents.mainFrame.routingId } : {}) });
    const senderFrame = subFrame ? mainFrame(page.mainFrame().url()).child(frame.url, { sandboxed: origin === 'null' }) : mainFrame(frame.url);
    return {
      origin: { ...(contents ? { contents } : {}), frame: senderFrame },
      request: { frameUrl: frame.url, subFrame, origin },
    };
  }

  async function answer(session: CDPSession, contexts: FrameContexts, page: Page, contextId: number, payload: string): Promise<void> {
    const request = JSON.parse(payload) as { id: number; channel: string; args: string };
    const { id, channel } = request;
    const args = CLONE_CODEC.decode(request.args) as unknown[];
    const frameId = contexts.preload.get(contextId);
    const sender = frameId === undefined ? null : await senderOf(session, contexts, frameId, page);
    sent.push({ channel, args, ...(sender?.request ?? { frameUrl: '', subFrame: false, origin: 'null' }) });
    let settled: [boolean, string];
    try {
      settled = [true, CLONE_CODEC.encode(await ipcMain.invoke(channel, sender?.origin ?? null, ...args))];
    } catch (error) {
      settled = [false, error instanceof Error ? error.message : String(error)];
    }
    const expression = `globalThis.__palveroSettle(${JSON.stringify(id)}, ${JSON.stringify(settled[0])}, ${JSON.stringify(settled[1])})`;
    // A document that went away meanwhile takes its answer with it, as in Electron.
    await session.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }

  async function instrument(session: CDPSession, page: Page): Promise<FrameContexts> {
    const contexts: FrameContexts = { preload: new Map(), page: new Map() };
    session.on('Runtime.executionContextCreated', ({ context: created }) => {
      const frameId = (created.auxData as { frameId?: string; isDefault?: boolean } | undefined)?.frameId;
      if (frameId === undefined) return;
      if (created.name === BRIDGE_WORLD) contexts.preload.set(created.id, frameId);
      else if ((created.auxData as { isDefault?: boolean }).isDefault === true) contexts.page.set(frameId, created.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      contexts.preload.delete(executionContextId);
      for (const [frameId, contextId] of contexts.page) if (contextId === executionContextId) contexts.page.delete(frameId);
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === SEND_BINDING) void answer(session, contexts, page, event.executionContextId, event.payload);
    });
    await session.send('Runtime.enable');
    await session.send('Page.enable');
    await session.send('Runtime.addBinding', { name: SEND_BINDING, executionContextName: BRIDGE_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: MAIN_WORLD_SOURCE });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: preloadSource, worldName: BRIDGE_WORLD });
    return contexts;
  }

  return {
    context,
    sent,
    newPage: async () => {
      const page = await context.newPage();
      const session = await context.newCDPSession(page);
      latest = { page, session, contexts: await instrument(session, page) };
      return page;
    },
    attachFrame: async (frame) => {
      let session: CDPSession;
      try {
        session = await context.newCDPSession(frame);
      } catch {
        // A frame in its page's process is part of the page's session, prepared already.
        return;
      }
      await instrument(session, frame.page());
      await frame.goto(frame.url());
    },
    push: async (channel, payload) => {
      if (latest === null) throw new Error('The bridge context has no page to push to.');
      const { session, contexts } = latest;
      const { frameTree } = await session.send('Page.getFrameTree') as unknown as { frameTree: TreeFrame };
      const contextId = [...contexts.preload].find(([, frameId]) => frameId === frameTree.frame.id)?.[0];
      if (contextId === undefined) throw new Error('The main frame runs no bridge.');
      // Electron's webContents.send makes a structured copy of what the main process sends.
      const expression = `globalThis.__palveroPush(${JSON.stringify(channel)}, ${JSON.stringify(CLONE_CODEC.encode(structuredClone(payload)))})`;
      await session.send('Runtime.evaluate', { expression, contextId });
    },
  };
}

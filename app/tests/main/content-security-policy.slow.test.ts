/*
 * Proves in a real Chromium that the installed content security policy is enforced, not merely
 * present as text. Three loopback servers play the renderer, an outside site and the API.
 * Playwright intercepts each request of the page, fetches the real response and passes its headers
 * through the session double, where the policy listener sits, before the browser sees them. The
 * tests then try fetches, frames, plugins and images, and compare the browser's violation reports
 * with the list of URLs that reached the network. Servers must listen before the origins are
 * known, and the origins must be set before a page is opened.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installContentSecurityPolicy } from '../../src/main/session-hardening';
import { createContentSecurityPolicy } from '../../src/security';
import { launchChromium } from '../support/chromium';
import { createElectronDouble, type FakeSession } from '../support/electron-double';

/** What a careless renderer server might send on its own; the shell must not keep it. */
const SERVER_OWN_POLICY = 'default-src *';
/**
 * The image test expects a natural width of 1 once this has loaded, so a replacement needs the
 * same width.
 */
const PIXEL_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/**
 * Shown both in the renderer's heading and in the embeddable page, where finding it proves that
 * the real document was rendered and not an error page.
 */
const RENDERER_TEXT = 'Palvero renderer';

interface Resource {
  readonly type: string;
  readonly body: string | Buffer;
}

interface LoopbackServer {
  readonly port: number;
  readonly close: () => Promise<void>;
}

/**
 * Copied out of the browser's event because page.evaluate hands back serialized values, and a DOM
 * event would not survive that trip with its fields.
 */
interface Violation {
  readonly directive: string;
  readonly blockedURI: string;
}

/**
 * A real HTTP server on 127.0.0.1. `resources` is asked on every request, so pages
 * may name origins that are only known once every server listens.
 */
async function serve(headers: Record<string, string>, resources: () => Record<string, Resource>): Promise<LoopbackServer> {
  const server = http.createServer((request, response) => {
    // Request URLs arrive as a bare path, so a base is needed to parse them. Only the pathname
    // selects a resource; a query string makes no difference.
    const resource = resources()[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
    const body = resource?.body ?? 'not found';
    // The caller's headers are spread first, so the fixed ones below win on an equal name. The
    // length is counted in bytes, since a string's length would be too small for non-ASCII text.
    response.writeHead(resource === undefined ? 404 : 200, {
      ...headers,
      'content-type': resource?.type ?? 'text/plain',
      'content-length': String(Buffer.byteLength(body)),
      'cache-control': 'no-store',
    });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // Keep-alive connections are cut first, because close() calls back only after the last
    // connection has ended and could otherwise hold up the teardown.
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

const html = (body: string): Resource => ({ type: 'text/html; charset=utf-8', body: `<!doctype html><html><body>${body}</body></html>` });
const json = (value: unknown): Resource => ({ type: 'application/json', body: JSON.stringify(value) });
/** A page that tells whoever frames it that it ran, by a script any 'self' policy allows. */
const embeddable = html(`<p>${RENDERER_TEXT}</p><script src="/embeddable.js"></script>`);
/**
 * The message carries the framed page's own origin, so the receiver can tell which of several
 * frames ran. The '*' target is needed because the parent may have a different origin.
 */
const embeddableScript: Resource = { type: 'text/javascript', body: "parent.postMessage(location.origin, '*');" };
const pixel: Resource = { type: 'image/png', body: Buffer.from(PIXEL_BASE64, 'base64') };
const widget: Resource = { type: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>' };

describe('the shell content security policy in Chromium', () => {
  let browser: Browser;
  let appData: string;
  let session: FakeSession;
  let servers: LoopbackServer[] = [];
  // The origins stay blank until beforeAll has run, while it.each tables are built earlier, when
  // the tests are collected. That is why the tables hold functions returning URLs and not the URLs
  // themselves.
  let RENDERER_ORIGIN = '';
  let OUTSIDE_ORIGIN = '';
  let API_ORIGIN = '';
  let context: BrowserContext;
  let page: Page;
  /** Every URL the page asked the network for. */
  let requested: string[] = [];

  /** Electron's session between network and page: every response's headers go through the installed listener. */
  async function deliverThroughSession(route: Route): Promise<void> {
    // Recorded before anything is fetched. A URL that the policy blocks inside the browser never
    // gets to this handler, so its absence from the list shows that no request was made.
    requested.push(route.request().url());
    const response = await route.fetch();
    const received: Record<string, string[]> = {};
    // Repeated headers are gathered under one name, as Electron delivers them: two lines a: 1 and
    // a: 2 become a: ['1', '2'].
    for (const { name, value } of response.headersArray()) (received[name] ??= []).push(value);
    const delivered = await session.receiveHeaders(response.url(), received);
    // With no headers to deliver, the request is aborted. Falling back to the server's own headers
    // would let a page load without going through the listener.
    if (delivered === undefined) {
      await route.abort('blockedbyclient');
      return;
    }
    // Playwright takes a single string for each header name, so the array is folded back: ['1',
    // '2'] becomes '1, 2'.
    const headers = Object.fromEntries(Object.entries(delivered).map(([name, values]) => [name, values.join(', ')]));
    await route.fulfill({ response, headers, body: await response.body() });
  }

  beforeAll(async () => {
    // One header is there to be replaced and the other to be kept, so the first test can tell a
    // replaced policy from headers that were dropped altogether.
    const renderer = await serve({ 'content-security-policy': SERVER_OWN_POLICY, 'x-renderer-build': 'loopback' }, () => ({
      '/': html(`<h1>${RENDERER_TEXT}</h1>`),
      '/embeddable': embeddable,
      '/embeddable.js': embeddableScript,
      '/data': json({ from: 'renderer' }),
      '/widget.svg': widget,
    }));
    // Permissive CORS: only the policy can stand between the renderer and these.
    const outside = await serve({ 'access-control-allow-origin': '*' }, () => ({
      '/data': json({ from: 'outside' }),
      '/embeddable': embeddable,
      '/embeddable.js': embeddableScript,
      '/widget.svg': widget,
      '/pixel.png': pixel,
      '/host': html([
        '<script>window.framedBy = []; addEventListener("message", (event) => window.framedBy.push(event.data));</script>',
        `<iframe id="control" src="${OUTSIDE_ORIGIN}/embeddable"></iframe>`,
        `<iframe id="renderer" src="${RENDERER_ORIGIN}/embeddable"></iframe>`,
      ].join('')),
    }));
    const api = await serve({ 'access-control-allow-origin': '*' }, () => ({ '/data': json({ from: 'api' }) }));
    // Stored for afterAll before the origins are built. From here on the resource functions, which
    // run per request, can name the other servers.
    servers = [renderer, outside, api];
    RENDERER_ORIGIN = `http://127.0.0.1:${renderer.port}`;
    OUTSIDE_ORIGIN = `http://127.0.0.1:${outside.port}`;
    API_ORIGIN = `http://localhost:${api.port}`;

    appData = mkdtempSync(path.join(os.tmpdir(), 'palvero-csp-'));
    session = createElectronDouble({ appData }).session.defaultSession;
    // Both origins are passed as functions, so the listener can ask for the current value when it
    // needs one.
    installContentSecurityPolicy(session, { rendererOrigin: () => RENDERER_ORIGIN, apiOrigin: () => API_ORIGIN });
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    // The browser goes first, so no page is still talking to the servers while they shut down.
    await browser.close();
    await Promise.all(servers.map((server) => server.close()));
    rmSync(appData, { recursive: true, force: true });
  });

  beforeEach(async () => {
    requested = [];
    context = await browser.newContext();
    // The route is set on the context, not on one page, so requests from frames pass through the
    // session as well. It has to be in place before the first navigation.
    await context.route('**/*', deliverThroughSession);
    page = await context.newPage();
  });

  afterEach(async () => {
    await context.close();
  });

  async function openRenderer(): Promise<void> {
    await page.goto(`${RENDERER_ORIGIN}/`);
    // Checking the heading makes sure later steps run in the renderer's document; on an error page
    // a blocked request would prove nothing about the policy.
    expect(await page.textContent('h1')).toBe(RENDERER_TEXT);
  }

  it('serves renderer documents with the shell policy in place of the server one', async () => {
    const response = await page.goto(`${RENDERER_ORIGIN}/`);
    const policy = await response!.headerValue('content-security-policy');
    // An exact match, so a policy merged with the server's own one would fail as well as a missing
    // one.
    expect(policy).toBe(createContentSecurityPolicy([API_ORIGIN]));
    expect(policy).not.toContain(SERVER_OWN_POLICY);
    expect(await response!.headerValue('x-renderer-build')).toBe('loopback');
  });

  it.each<[string, () => string, string | null]>([
    ['its own origin', () => `${RENDERER_ORIGIN}/data`, 'renderer'],
    ['the API origin', () => `${API_ORIGIN}/data`, 'api'],
    ['another origin', () => `${OUTSIDE_ORIGIN}/data`, null],
  ])('lets the renderer fetch from %s only when connect-src allows it', async (_label, target, expected) => {
    await openRenderer();
    const url = target();
    // The function runs inside the browser and cannot see the test's variables, so the URL is
    // handed over as an argument.
    const outcome = await page.evaluate(async (url) => {
      // The listener is attached before the fetch so the report cannot be missed. It is awaited
      // only after a rejection, as the event may arrive later than the error. A fetch failing for
      // some other reason would leave this promise pending until the test times out.
      const violation = new Promise<Violation>((resolve) => {
        document.addEventListener('securitypolicyviolation', (event) => resolve({ directive: event.effectiveDirective, blockedURI: event.blockedURI }), { once: true });
      });
      try {
        const response = await fetch(url);
        const body = await response.json() as { from: string };
        return { from: body.from, violation: null };
      } catch (error) {
        return { from: null, error: String(error), violation: await violation };
      }
    }, url);
    if (expected === null) {
      expect(outcome).toMatchObject({ from: null, error: expect.stringContaining('TypeError') as unknown, violation: { directive: 'connect-src', blockedURI: url } });
      // The outside server allows any origin through CORS, so a rejection could not come from
      // there; the missing request confirms that the browser stopped it first.
      expect(requested).not.toContain(url);
    } else {
      expect(outcome).toEqual({ from: expected, violation: null });
    }
  });

  it.each<[string, () => string]>([
    ['its own origin', () => `${RENDERER_ORIGIN}/embeddable`],
    ['another origin', () => `${OUTSIDE_ORIGIN}/embeddable`],
  ])('keeps the renderer from framing a page of %s (frame-src)', async (_label, target) => {
    await openRenderer();
    const url = target();
    const outcome = await page.evaluate(async (url) => {
      const blocked = new Promise<{ blocked: Violation }>((resolve) => {
        document.addEventListener('securitypolicyviolation', (event) => resolve({ blocked: { directive: event.effectiveDirective, blockedURI: event.blockedURI } }), { once: true });
      });
      const ran = new Promise<{ ran: unknown }>((resolve) => addEventListener('message', (event) => resolve({ ran: event.data }), { once: true }));
      const frame = document.createElement('iframe');
      frame.id = 'framed';
      const loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
      frame.src = url;
      document.body.append(frame);
      // Either the policy report or the framed page's own message arrives first, and the winner's
      // key, blocked or ran, tells which. A frame that got through therefore fails quickly instead
      // of timing out.
      const first = await Promise.race([blocked, ran]);
      // A blocked frame still fires load, for the error page put in its place. Waiting for it
      // matters, because before that the frame may hold its initial blank document, which the
      // parent can read.
      await loaded;
      return { ...first, readable: frame.contentDocument !== null };
    }, url);
    expect(outcome).toMatchObject({ blocked: { directive: 'frame-src' }, readable: false });
    // Chromium names the whole URL on the page's own origin and only the origin elsewhere.
    expect('blocked' in outcome && url.startsWith(outcome.blocked.blockedURI)).toBe(true);
    const frame = await (await page.$('#framed'))!.contentFrame();
    // Chromium shows a refused frame as its internal error page, which counts as another origin
    // and explains why contentDocument was null above.
    expect(frame!.url()).toBe('chrome-error://chromewebdata/');
    expect(requested).not.toContain(url);
  });

  it('cannot be framed by a page of another origin (frame-ancestors)', async () => {
    // The listener is registered before the navigation, since the refusal is logged while the host
    // page loads and would be missed afterwards. The quoted directive in the filter keeps other
    // console messages out.
    const refused = page.waitForEvent('console', (message) => message.text().includes(`"frame-ancestors 'none'"`))
      .then((message) => ({ refused: message.text() }));
    const ran = page.waitForFunction((origin) => (window as unknown as { framedBy: string[] }).framedBy.includes(origin), RENDERER_ORIGIN)
      .then(() => ({ ran: RENDERER_ORIGIN }));
    // The host page loads only once both of its frames have finished, refused or not.
    await page.goto(`${OUTSIDE_ORIGIN}/host`);
    const first = await Promise.race([refused, ran]);
    expect(first).toEqual({ refused: expect.stringContaining(RENDERER_ORIGIN) as unknown });
    // The control frame, same page from an origin without the shell policy, runs and reports.
    await page.waitForFunction((origin) => (window as unknown as { framedBy: string[] }).framedBy.includes(origin), OUTSIDE_ORIGIN);
    // An exact list: the control frame reported once and the renderer not at all. Without the
    // control, an empty list could simply mean that messages do not work.
    expect(await page.evaluate(() => (window as unknown as { framedBy: string[] }).framedBy)).toEqual([OUTSIDE_ORIGIN]);
    // The renderer answered; its headers, not the network, kept it out of the frame.
    expect(requested).toContain(`${RENDERER_ORIGIN}/embeddable`);
    const rendererFrame = await (await page.$('#renderer'))!.contentFrame();
    // The frame element is still in the page, but holds the browser's error page and not the
    // renderer's document.
    expect(rendererFrame!.url()).toBe('chrome-error://chromewebdata/');
    const controlFrame = await (await page.$('#control'))!.contentFrame();
    expect(await controlFrame!.textContent('p')).toBe(RENDERER_TEXT);
  });

  it.each<[string, 'object' | 'embed', () => string]>([
    ['an <object> of its own origin', 'object', () => `${RENDERER_ORIGIN}/widget.svg`],
    ['an <object> of another origin', 'object', () => `${OUTSIDE_ORIGIN}/widget.svg`],
    ['an <embed> of its own origin', 'embed', () => `${RENDERER_ORIGIN}/widget.svg`],
  ])('keeps the renderer from loading %s (object-src)', async (_label, tag, target) => {
    await openRenderer();
    const url = target();
    const outcome = await page.evaluate(async ({ tag, url }) => {
      const blocked = new Promise<{ blocked: Violation }>((resolve) => {
        document.addEventListener('securitypolicyviolation', (event) => resolve({ blocked: { directive: event.effectiveDirective, blockedURI: event.blockedURI } }), { once: true });
      });
      const element = document.createElement(tag);
      // Load is raced against the violation, so an element that slips past the policy yields
      // loaded: true and fails the assertion at once.
      const loaded = new Promise<{ loaded: true }>((resolve) => element.addEventListener('load', () => resolve({ loaded: true }), { once: true }));
      element.setAttribute('type', 'image/svg+xml');
      // The two elements name their resource differently: object uses data, embed uses src. Type
      // and URL are both set before the element is inserted, which is what starts the load.
      element.setAttribute(tag === 'object' ? 'data' : 'src', url);
      document.body.append(element);
      return await Promise.race([blocked, loaded]);
    }, { tag, url });
    expect(outcome).toMatchObject({ blocked: { directive: 'object-src' } });
    // The reported URI may be the full URL or only its origin, so it is compared as a prefix of
    // the requested URL.
    expect('blocked' in outcome && url.startsWith(outcome.blocked.blockedURI)).toBe(true);
    expect(requested).not.toContain(url);
  });

  it.each<[string, 'data' | 'blob' | 'outside', boolean]>([
    ['a data: image', 'data', true],
    ['a blob: image', 'blob', true],
    ['an image of another origin', 'outside', false],
  ])('lets the renderer show %s only when img-src allows it', async (_label, source, allowed) => {
    await openRenderer();
    const outcome = await page.evaluate(async ({ source, pixel, outside }) => {
      const violations: Violation[] = [];
      const reported = new Promise<void>((resolve) => {
        // Not limited to one event, unlike the other tests: every violation is collected, so the
        // allowed cases can assert an empty list and the refused case exactly one.
        document.addEventListener('securitypolicyviolation', (event) => {
          violations.push({ directive: event.effectiveDirective, blockedURI: event.blockedURI });
          resolve();
        });
      });
      // atob yields one character per byte, so each character code is already the byte value the
      // Blob needs.
      const bytes = Uint8Array.from(atob(pixel), (character) => character.charCodeAt(0));
      const src = source === 'data' ? `data:image/png;base64,${pixel}`
        : source === 'blob' ? URL.createObjectURL(new Blob([bytes], { type: 'image/png' }))
          : `${outside}/pixel.png`;
      const image = new Image();
      const result = await new Promise<'load' | 'error'>((resolve) => {
        image.addEventListener('load', () => resolve('load'), { once: true });
        image.addEventListener('error', () => resolve('error'), { once: true });
        // The source is assigned after both listeners are attached, so neither outcome can be
        // missed.
        image.src = src;
      });
      // The error event and the violation report are separate, and the error may come first.
      // Returning without this wait could give an empty violations list.
      if (result === 'error') await reported;
      return { result, naturalWidth: image.naturalWidth, violations };
    }, { source, pixel: PIXEL_BASE64, outside: OUTSIDE_ORIGIN });
    if (allowed) {
      // The width proves that the image was decoded: 1 for the loaded pixel, against 0 for a
      // refused one.
      expect(outcome).toEqual({ result: 'load', naturalWidth: 1, violations: [] });
    } else {
      expect(outcome).toEqual({ result: 'error', naturalWidth: 0, violations: [{ directive: 'img-src', blockedURI: `${OUTSIDE_ORIGIN}/pixel.png` }] });
      expect(requested).not.toContain(`${OUTSIDE_ORIGIN}/pixel.png`);
    }
  });
});

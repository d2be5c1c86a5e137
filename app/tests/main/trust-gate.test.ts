import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isTrustedIpcSender, type BridgeRequestEvent } from '../../src/main/trust-gate';
import { createElectronDouble, type ElectronDouble } from '../support/electron-double';

const RENDERER_ORIGIN = 'http://127.0.0.1:43123';

function fromFrame(url: string): BridgeRequestEvent {
  return { senderFrame: { url } };
}

describe('isTrustedIpcSender', () => {
  it.each([
    [`${RENDERER_ORIGIN}/es/play`, true],
    [`${RENDERER_ORIGIN}/`, true],
    [`${RENDERER_ORIGIN}/en/shop?item=3#buy`, true],
    ['http://localhost:43123/es/play', false],
    ['http://127.0.0.1:43124/es/play', false],
    ['https://127.0.0.1:43123/es/play', false],
    ['https://www.youtube.com/embed/trailer', false],
    ['https://play.palvero.com/', false],
    ['about:blank', false],
    ['data:text/html,<h1>hi</h1>', false],
    ['', false],
  ])('judges a frame on %j as trusted: %s', (url, expected) => {
    expect(isTrustedIpcSender(fromFrame(url), RENDERER_ORIGIN)).toBe(expected);
  });

  it('distrusts a request whose frame is gone', () => {
    expect(isTrustedIpcSender({ senderFrame: null }, RENDERER_ORIGIN)).toBe(false);
  });

  it('distrusts a frame that throws when its URL is read', () => {
    const dying: BridgeRequestEvent = {
      senderFrame: {
        get url(): string {
          throw new Error('Render frame was disposed before WebFrameMain could be accessed');
        },
      },
    };
    expect(() => isTrustedIpcSender(dying, RENDERER_ORIGIN)).not.toThrow();
    expect(isTrustedIpcSender(dying, RENDERER_ORIGIN)).toBe(false);
  });

  it.each([`${RENDERER_ORIGIN}/es/play`, 'about:blank', 'data:text/html,hi', ''])(
    'distrusts every request while the renderer origin is unknown (frame %j)',
    (url) => {
      expect(isTrustedIpcSender(fromFrame(url), null)).toBe(false);
    },
  );

  describe('on the events an invoke handler receives', () => {
    let appData = '';
    let double: ElectronDouble | undefined;

    afterEach(() => {
      double?.dispose();
      if (appData !== '') rmSync(appData, { recursive: true, force: true });
    });

    it.each([
      [`${RENDERER_ORIGIN}/es/play`, true],
      ['https://www.youtube.com/embed/trailer', false],
      [null, false],
    ])('from a frame on %j: trusted %s', async (frameUrl, expected) => {
      appData = mkdtempSync(path.join(os.tmpdir(), 'pv-trust-gate-'));
      double = createElectronDouble({ appData });
      double.ipcMain.handle('pv:probe', (event) => isTrustedIpcSender(event, RENDERER_ORIGIN));
      await expect(double.ipcMain.invoke('pv:probe', frameUrl)).resolves.toBe(expected);
    });
  });
});

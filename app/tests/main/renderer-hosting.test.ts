import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRendererEnvironment } from '../../src/renderer-process';
import { eventually } from '../support/fake-clock';
import { createMainHarness, disposeMainHarnesses, type HarnessOptions, type MainHarness, RELEASE_DESCRIPTOR } from '../support/main-harness';

afterEach(disposeMainHarnesses);

async function launchAndWait(options: HarnessOptions = {}): Promise<MainHarness> {
  const harness = createMainHarness(options);
  harness.main.start();
  await harness.ready();
  return harness;
}

async function fetchJson(url: string): Promise<Record<string, unknown>> {
  const response = await fetch(url);
  return await response.json() as Record<string, unknown>;
}

describe('createRendererEnvironment', () => {
  it('fixes the bind address, port and run mode and drops the script-interpreter switch', () => {
    const environment = createRendererEnvironment(
      { PATH: '/usr/bin', NEXT_PUBLIC_API_URL: 'https://api.palvero.com', ELECTRON_RUN_AS_NODE: '1', HOSTNAME: 'box', NODE_ENV: 'development' },
      43123,
    );
    expect(environment).toEqual({
      PATH: '/usr/bin',
      NEXT_PUBLIC_API_URL: 'https://api.palvero.com',
      HOSTNAME: '127.0.0.1',
      PORT: '43123',
      NODE_ENV: 'production',
    });
  });
});

describe('hosting the bundled renderer server', () => {
  it('starts the server on a loopback port, waits for it and opens the window on its login page', async () => {
    const harness = await launchAndWait({ environment: { NEXT_PUBLIC_API_URL: 'https://elsewhere.example', ELECTRON_RUN_AS_NODE: '1' } });
    const state = harness.main.inspect();
    expect(state.phase).toBe('running');
    const target = new URL(state.mainWindowTargetUrl!);
    expect(target.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(target.pathname).toBe('/es/login');
    expect(state.rendererOrigin).toBe(target.origin);
    expect(harness.double.windows.all[0]!.webContents.loadedUrls).toEqual([target.toString()]);

    const [child] = harness.double.utilityProcess.forked;
    expect(child!.serviceName).toBe('Palvero Renderer');
    const launch = await fetchJson(new URL('/launch', target).toString());
    expect(launch).toEqual({
      cwd: harness.serverRoot,
      argv: [],
      HOSTNAME: '127.0.0.1',
      PORT: target.port,
      NODE_ENV: 'production',
      ELECTRON_RUN_AS_NODE: null,
      // The server inherits the shell's environment as it is.
      NEXT_PUBLIC_API_URL: 'https://elsewhere.example',
    });
    // The API origin in force is the descriptor's, read again when the server starts.
    expect(state.rendererApiOrigin).toBe('https://api.palvero.com');
  });

  it('forwards standard error with the prefix, and standard output only when unpackaged', async () => {
    const unpackaged = await launchAndWait();
    await eventually(() => unpackaged.stderr.text().includes('renderer diagnostics'), 'the renderer diagnostics');
    await eventually(() => unpackaged.stdout.text().includes('renderer ready'), 'the renderer output');
    expect(unpackaged.stderr.text()).toContain('[renderer] renderer diagnostics\n');
    expect(unpackaged.stdout.text()).toContain('[renderer] renderer ready to serve\n');

    const packaged = await launchAndWait({ isPackaged: true });
    expect(packaged.serverRoot).toBe(path.join(packaged.root, 'resources', 'renderer-server'));
    await eventually(() => packaged.stderr.text().includes('renderer diagnostics'), 'the packaged renderer diagnostics');
    expect(packaged.stderr.text()).toContain('[renderer] renderer diagnostics\n');
    expect(packaged.stdout.text()).toBe('');
  });

  it('shows the exit code and quits when the server dies while the window is open', async () => {
    const harness = await launchAndWait();
    const [child] = harness.double.utilityProcess.forked;
    process.kill(child!.pid!, 'SIGKILL');
    await eventually(() => harness.double.dialog.errorBoxes.length > 0, 'the error box');
    expect(harness.double.dialog.errorBoxes).toEqual([{ title: 'Palvero', content: 'The local renderer stopped unexpectedly (code 9).' }]);
    expect(harness.double.app.state).toBe('quit');
    expect(harness.main.inspect().hasRendererProcess).toBe(false);
  });

  it('reports a server that exits before it is ready, with no second dialog', async () => {
    const harness = createMainHarness({ environment: { FIXTURE_RENDERER_EXIT_CODE: '3' } });
    harness.main.start();
    harness.double.app.becomeReady();
    await eventually(() => harness.double.dialog.errorBoxes.length > 0, 'the error box');
    expect(harness.double.dialog.errorBoxes).toEqual([{ title: 'Palvero', content: 'The local renderer stopped unexpectedly (code 3).' }]);
    expect(harness.double.app.state).toBe('quit');
    expect(harness.double.windows.all).toHaveLength(0);
    await eventually(() => harness.main.inspect().phase === 'failed', 'the ready sequence to stop waiting');
    expect(harness.double.dialog.errorBoxes).toHaveLength(1);
  });

  it('kills the server once and silently when the application quits, however often it is asked', async () => {
    const harness = await launchAndWait();
    const [child] = harness.double.utilityProcess.forked;
    let exited = false;
    child!.once('exit', () => (exited = true));
    harness.double.app.quit();
    harness.double.app.quit();
    harness.main.prepareForShutdown();
    expect(harness.double.signals.deliver('SIGINT')).toBe(true);
    await eventually(() => exited, 'the renderer server to exit');
    expect(child!.killCalls).toBe(1);
    expect(harness.double.dialog.errorBoxes).toEqual([]);
    expect(harness.main.inspect()).toMatchObject({ shuttingDown: true, hasRendererProcess: false });
  });

  it('gives the page the API origin of the descriptor in the policy, and a bad API base none', async () => {
    const harness = await launchAndWait({ descriptor: { ...RELEASE_DESCRIPTOR, apiBase: 'http://api.palvero.com' } });
    const state = harness.main.inspect();
    expect(state.rendererApiBase).toBeNull();
    const headers = await harness.double.session.defaultSession.receiveHeaders(state.mainWindowTargetUrl!, {
      'content-security-policy': ['default-src *'],
    });
    expect(headers?.['content-security-policy']).toBeUndefined();
    expect(headers?.['Content-Security-Policy']?.[0]).toContain("connect-src 'self'; frame-src");
  });
});

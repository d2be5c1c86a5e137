/**
 * Runs in a child process, bundled like the main process (steamworks.js left outside):
 * the real package prints from its native part and, once initialised, keeps its own
 * interval running, so it must not load into the test runner.
 */
import { createSteamRuntime } from '../../src/steam-runtime';

async function probe(scenario: string): Promise<Record<string, unknown>> {
  const logs: string[] = [];
  const runtime = createSteamRuntime({ appId: scenario === 'unconfigured' ? undefined : 480, logger: { warn: (message) => logs.push(message) } });
  const removeListener = runtime.onMicroTransaction(() => undefined);
  const report = {
    status: runtime.status(),
    overlay: runtime.enableOverlay(),
    ticket: await runtime.requestWebApiTicket('palvero-desktop'),
    sync: await runtime.syncAchievements(['FIRST_TERRITORY']),
    logs,
    packageLoaded: Object.keys(require.cache).some((file) => file.includes('steamworks.js')),
  };
  removeListener();
  runtime.dispose();
  return report;
}

void probe(process.argv[2] ?? '').then((report) => process.stdout.write(`${JSON.stringify(report)}\n`));

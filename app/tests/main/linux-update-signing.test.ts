import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createUpdateSigningKeyPair } from '../../src/linux-package-index';
import { RELEASE_DESCRIPTOR, createMainHarness, disposeMainHarnesses } from '../support/main-harness';

const UNPINNED = 'this build pins no update signing key';

afterEach(() => {
  disposeMainHarnesses();
});

describe('the Linux package updater of a packaged direct release run', () => {
  const descriptor = { ...RELEASE_DESCRIPTOR, updateBaseUrl: 'https://api.palvero.com/public/desktop/updates' };

  it('checks packages with the key packaging pinned beside the application archive', async () => {
    const harness = createMainHarness({ isPackaged: true, platform: 'linux', descriptor });
    writeFileSync(path.join(harness.root, 'resources', 'palvero-update-signing-key.pem'), createUpdateSigningKeyPair().publicKeyPem);
    harness.main.start();
    await harness.ready();
    expect(harness.main.inspect().phase).toBe('running');
    expect(`${harness.stdout.text()}${harness.stderr.text()}`).not.toContain(UNPINNED);
  });

  it('says in its log that a build without a pinned key opens packages unchecked', async () => {
    const harness = createMainHarness({ isPackaged: true, platform: 'linux', descriptor });
    harness.main.start();
    await harness.ready();
    expect(harness.stderr.text()).toContain(`Linux package updater: ${UNPINNED}, so downloaded packages are opened without a signature check.`);
  });
});

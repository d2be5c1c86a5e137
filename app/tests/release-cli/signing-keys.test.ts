import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runReleaseTool } from '../../src/release-cli';
import { collectSigningKeys, createRedactor, secretsToRedact } from '../../src/release-cli/secrets';

let work: string;

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'palvero-release-signing-keys-'));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

async function tool(argv: readonly string[], environment: Record<string, string> = {}): Promise<{ status: number; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  const status = await runReleaseTool({
    argv, environment, cwd: work,
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    version: '1.0.16',
  });
  return { status, stdout, stderr };
}

describe('signing-keys', () => {
  let folder: string;
  let run: { status: number; stdout: string; stderr: string };

  beforeAll(async () => {
    folder = path.join(work, 'keys');
    run = await tool(['signing-keys', '--output-folder', folder, '--json']);
  }, 60_000);

  it('creates both pairs, the private keys for their owner only, and prints no secret', () => {
    expect(run.status, run.stderr).toBe(0);
    expect(readdirSync(folder).sort()).toEqual(['archive-signing-key.asc', 'palvero-archive-keyring.asc', 'palvero-update-signing-key.pem', 'update-signing-key.pem']);
    expect(statSync(path.join(folder, 'archive-signing-key.asc')).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(folder, 'update-signing-key.pem')).mode & 0o777).toBe(0o600);
    const result = JSON.parse(run.stdout) as { archiveKeyFingerprint: string };
    expect(result.archiveKeyFingerprint).toMatch(/^[0-9A-F]{40}$/);
    for (const secret of ['archive-signing-key.asc', 'update-signing-key.pem']) {
      const body = readFileSync(path.join(folder, secret), 'utf8').split('\n').filter((line) => line.length > 20 && !line.startsWith('-----'));
      for (const line of body) expect(`${run.stdout}${run.stderr}`).not.toContain(line);
    }
  });

  it('refuses a folder that already holds files', async () => {
    const again = await tool(['signing-keys', '--output-folder', folder]);
    expect(again.status).toBe(1);
    expect(again.stderr).toContain(`The key folder ${folder} must be missing or empty.`);
  });

  it('takes the keys from the environment only, one without the other refused, and redacts every line of them', async () => {
    const archiveKey = readFileSync(path.join(folder, 'archive-signing-key.asc'), 'utf8');
    const prepare = await tool(['prepare', '--input-root', work, '--output-root', path.join(work, 'release'), '--version', '1.4.0',
      '--source-revision', '3f2c9e1b7a6d5c4b3a291807f6e5d4c3b2a19087', '--published-at', '2025-01-02T03:04:05Z', '--update-base-url', 'https://api.palvero.example/public/desktop/updates'],
    { PV_RELEASE_ARCHIVE_SIGNING_KEY: archiveKey });
    expect(prepare.status).toBe(2);
    expect(prepare.stderr).toContain('PV_RELEASE_ARCHIVE_SIGNING_KEY and PV_RELEASE_UPDATE_SIGNING_KEY sign the Linux repositories together: set both or neither.');
    const keys = collectSigningKeys({ PV_RELEASE_ARCHIVE_SIGNING_KEY: archiveKey }, {});
    const redact = createRedactor(secretsToRedact({}, keys));
    const quotedLine = archiveKey.split('\n').find((line) => line.length > 40) ?? '';
    expect(redact(`gpg: a line ${quotedLine} quoted`)).toBe('gpg: a line [redacted] quoted');
  });

  it.each([
    { case: 'one key without the other', keys: ['PV_RELEASE_UPDATE_SIGNING_KEY'], update: true, message: 'PV_RELEASE_ARCHIVE_SIGNING_KEY and PV_RELEASE_UPDATE_SIGNING_KEY sign the Linux repositories together: set both or neither.' },
    { case: 'both keys without the update base', keys: ['PV_RELEASE_ARCHIVE_SIGNING_KEY', 'PV_RELEASE_UPDATE_SIGNING_KEY'], update: false, message: '--update-base-url is needed with the signing keys: the Linux repositories name it.' },
  ])('promote refuses $case before any command, printing no key', async ({ keys, update, message }) => {
    const values: Record<string, string> = {
      PV_RELEASE_ARCHIVE_SIGNING_KEY: readFileSync(path.join(folder, 'archive-signing-key.asc'), 'utf8'),
      PV_RELEASE_UPDATE_SIGNING_KEY: readFileSync(path.join(folder, 'update-signing-key.pem'), 'utf8'),
    };
    const promote = await tool(['promote', '--release-session-id', 'release-2025-01-02.1', '--version', '1.4.0', '--source-revision', '3f2c9e1b7a6d5c4b3a291807f6e5d4c3b2a19087',
      '--minimum-supported-version', '1.3.0', '--policy-download-base-url', 'https://api.palvero.example/public/desktop/downloads', '--policy-fallback-url', 'https://palvero.example/download',
      '--policy-revision', '1', '--staging-bucket', 'palvero-candidates', '--production-bucket', 'palvero-downloads', '--endpoint', 'https://127.0.0.1:9/',
      '--aws-executable', path.join(work, 'no-such-aws'), ...(update ? ['--update-base-url', 'https://api.palvero.example/public/desktop/updates'] : [])],
    { AWS_ACCESS_KEY_ID: 'lab', AWS_SECRET_ACCESS_KEY: 'lab-secret', ...Object.fromEntries(keys.map((name) => [name, values[name] ?? ''])) });
    expect(promote.status).toBe(2);
    expect(promote.stderr).toContain(message);
    for (const name of keys) expect(promote.stderr).not.toContain(values[name]?.split('\n').find((line) => line.length > 40) ?? '');
  });
});

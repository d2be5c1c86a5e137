import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogFile, KEPT_LOG_FILES, LOG_FILE_NAME, MAX_LOG_FILE_BYTES, MAX_LOG_LINE_LENGTH } from '../src/log-file';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'palvero-log-file-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const NOW = Date.UTC(2027, 0, 2, 16, 47, 13, 123);

function folderBytes(folder: string): number {
  return readdirSync(folder).reduce((total, name) => total + statSync(path.join(folder, name)).size, 0);
}

describe('the log file', () => {
  it('stamps each line with its time and level, owner-only, and appends across runs', () => {
    const folder = path.join(root, 'logs');
    const first = createLogFile({ folder, now: () => NOW });
    first.info('Crash dumps are kept in /x');
    first.error('[renderer] two\nlines');
    first.close();
    createLogFile({ folder, now: () => NOW + 1000 }).warn('next run');
    expect(readFileSync(path.join(folder, LOG_FILE_NAME), 'utf8')).toBe([
      '2027-01-02T16:47:13.123Z [info] Crash dumps are kept in /x',
      '2027-01-02T16:47:13.123Z [error] [renderer] two',
      '2027-01-02T16:47:13.123Z [error] lines',
      '2027-01-02T16:47:14.123Z [warn] next run',
      '',
    ].join('\n'));
    expect(statSync(path.join(folder, LOG_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('rotates at its size limit and keeps the promised number of old files', () => {
    const log = createLogFile({ folder: root, now: () => NOW });
    const line = 'y'.repeat(1000);
    const lineBytes = Buffer.byteLength(`2027-01-02T16:47:13.123Z [info] ${line}\n`);
    const perFile = Math.floor(MAX_LOG_FILE_BYTES / lineBytes);
    // Enough for every kept file and two more rotations; each line numbered to tell files apart.
    const total = perFile * (KEPT_LOG_FILES + 3);
    for (let index = 0; index < total; index += 1) log.info(`${String(index).padStart(6, '0')} ${line}`);
    expect(readdirSync(root).sort()).toEqual([...log.fileNames].sort());
    expect(log.fileNames).toEqual(['main.log', 'main.1.log', 'main.2.log', 'main.3.log']);
    for (const name of log.fileNames) expect(statSync(path.join(root, name)).size).toBeLessThanOrEqual(MAX_LOG_FILE_BYTES);
    // Newest in main.log, older in each numbered file; the oldest lines are gone.
    const firstNumber = (name: string) => Number(readFileSync(path.join(root, name), 'utf8').split(' ')[2]);
    const numbers = log.fileNames.map(firstNumber);
    expect([...numbers].sort((a, b) => b - a)).toEqual(numbers);
    expect(numbers.at(-1)).toBeGreaterThan(0);
    expect(readFileSync(path.join(root, 'main.log'), 'utf8')).toContain(`${String(total - 1).padStart(6, '0')} `);
  });

  it('cuts a runaway line and never writes one call past the size of a file', () => {
    const log = createLogFile({ folder: root, now: () => NOW, maxFileBytes: 64 * 1024, keptFiles: 1 });
    log.warn('z'.repeat(MAX_LOG_LINE_LENGTH * 3));
    log.warn(`${'w'.repeat(1000)}\n`.repeat(200));
    const text = readFileSync(path.join(root, LOG_FILE_NAME), 'utf8');
    expect(text.startsWith('2027')).toBe(true);
    expect(folderBytes(root)).toBeLessThanOrEqual(2 * 64 * 1024);
    const first = readFileSync(path.join(root, 'main.1.log'), 'utf8');
    expect(first).toContain(`${'z'.repeat(MAX_LOG_LINE_LENGTH)} [truncated]\n`);
  });

  it.each<[string, string, string]>([
    ['a refresh token field', 'session saved {"refreshToken":"rt_9fK2mQ7xLp0aZ3vB8nC1dE6gH4jS5tUw"}', 'rt_9fK2mQ7xLp0aZ3vB8nC1dE6gH4jS5tUw'],
    ['a refresh token in a form body', 'POST /api/auth/refresh refresh_token=Tk3n.Short-Value&x=1', 'Tk3n.Short-Value'],
    ['a Google grant', 'grant pv-desktop-google:v1:0f8fad5b-d9cb-469f-a165-70867728950e:Vq3dKx9_Zl2mN4pQr7sT8uW0yA1bC3dE5fG6hJ8kL0m', 'Vq3dKx9_Zl2mN4pQr7sT8uW0yA1bC3dE5fG6hJ8kL0m'],
    ['an Apple grant in JSON inside JSON', '{"body":"{\\"grant\\":\\"pv-desktop-apple:v1:0f8fad5b-d9cb-469f-a165-70867728950e:Abc\\"}"}', '0f8fad5b-d9cb-469f-a165-70867728950e'],
    ['a claim secret on its own', 'claiming with Vq3dKx9_Zl2mN4pQr7sT8uW0yA1bC3dE5fG6hJ8kL0m now', 'Vq3dKx9_Zl2mN4pQr7sT8uW0yA1bC3dE5fG6hJ8kL0m'],
    ['a claim secret field', 'claimSecret: Vq3dKx9_Zl2mN4', 'Vq3dKx9_Zl2mN4'],
    ['a Steam ticket', '[renderer] steam ticket 140000000a1b2c3d4e5f60718293a4b5c6d7e8f90112233445566778899aabbccddeeff00', '140000000a1b2c3d4e5f60718293a4b5c6d7e8f90112233445566778899aabbccddeeff00'],
    ['a Steam ticket field', 'getAuthTicket ok ticketHex=00ff', '00ff'],
    ['a sign-in URL with its query', 'opening https://accounts.google.com/o/oauth2/v2/auth?client_id=1.apps.googleusercontent.com&state=Xq81hvPz0&code_challenge=Qm9v#at=ya29', 'Xq81hvPz0'],
    ['a callback URL percent-encoded inside another', 'GET /callback?next=https%3A%2F%2Fapi.palvero.com%2Fcb%3Fcode%3D4%2F0AX4XfWh 302', '0AX4XfWh'],
    ['a bearer header', 'authorization: Bearer eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2ln', 'eyJhbGciOiJSUzI1NiJ9'],
    ['credentials in a URL', 'proxy http://player:hunter2@127.0.0.1:8080/', 'hunter2'],
  ])('leaves %s out of the file', (_label, line, secret) => {
    const log = createLogFile({ folder: root, now: () => NOW });
    log.warn(line);
    const text = readFileSync(path.join(root, LOG_FILE_NAME), 'utf8');
    expect(text).not.toContain(secret);
    expect(text).toContain('[redacted]');
  });

  it('keeps the lines support reads as they are', () => {
    const log = createLogFile({ folder: root, now: () => NOW });
    const lines = [
      'Renderer process ended: crashed',
      '[desktop-updater] update-available 1.0.17',
      'Desktop Google authentication failed: BROKER_UNAVAILABLE',
      'Crash dumps are kept in /tmp/palvero-main-RKV2uA/appData/Palvero QA PROD/Crashpad and never uploaded.',
      '[renderer] GET /es/login 200 in 12ms',
    ];
    for (const line of lines) log.info(line);
    expect(readFileSync(path.join(root, LOG_FILE_NAME), 'utf8')).toBe(lines.map((line) => `2027-01-02T16:47:13.123Z [info] ${line}\n`).join(''));
  });

  it('does not write through a link planted where the file goes, and stays quiet', () => {
    const elsewhere = path.join(root, 'elsewhere.txt');
    writeFileSync(elsewhere, 'keep\n');
    const folder = path.join(root, 'logs');
    mkdirSync(folder);
    symlinkSync(elsewhere, path.join(folder, LOG_FILE_NAME));
    const log = createLogFile({ folder, now: () => NOW });
    expect(() => log.error('Renderer process ended: crashed')).not.toThrow();
    expect(readFileSync(elsewhere, 'utf8')).toBe('keep\n');
    expect(lstatSync(path.join(folder, LOG_FILE_NAME)).isSymbolicLink()).toBe(true);
  });
});

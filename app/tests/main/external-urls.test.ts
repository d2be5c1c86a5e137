/*
 * Checks which URLs may leave the app for the system browser, and in what form. Two entry points
 * are compared: a general one, which takes an optional validator, and a stricter one for URLs that
 * come from the page. Both complete with a boolean, also on refusal or a system error, and the
 * shell double records what was really opened. Most tests therefore look at the result and at that
 * record together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createExternalUrlOpener, type ExternalUrlOpener } from '../../src/main/external-urls';
import { createElectronDouble, type ElectronDouble, type FakeShell } from '../support/electron-double';

let appData = '';
let double: ElectronDouble;
let shell: FakeShell;
let opener: ExternalUrlOpener;

// A new double for each test means the record of opened URLs starts empty, so exact comparisons
// hold in any order of tests.
beforeEach(() => {
  appData = mkdtempSync(path.join(os.tmpdir(), 'pv-external-urls-'));
  double = createElectronDouble({ appData });
  shell = double.shell;
  opener = createExternalUrlOpener(shell);
});

afterEach(() => {
  double.dispose();
  rmSync(appData, { recursive: true, force: true });
});

describe('openExternalUrl', () => {
  it.each([
    'https://example.com/page?x=1',
    'https://play.palvero.com/news',
    'mailto:support@palvero.com',
  ])('opens %s in the system browser', async (url) => {
    await expect(opener.openExternalUrl(url)).resolves.toBe(true);
    expect(shell.opened).toStrictEqual([url]);
  });

  // Values that are not strings belong here too: they must complete with false, not reject. Among
  // the schemes, plain http is refused, and mailto needs more than a bare word as its address.
  it.each([
    'http://example.com/',
    'mailto:support',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'ftp://example.com/',
    'not a url',
    '',
    42,
    undefined,
    null,
  ])('refuses %j without opening anything', async (url) => {
    await expect(opener.openExternalUrl(url)).resolves.toBe(false);
    expect(shell.opened).toStrictEqual([]);
  });

  it('lets a given validator decide instead of the default', async () => {
    // The validator replaces the default rule rather than adding to it: a loopback http URL passes
    // although the default refuses http, and an https URL is refused although the default accepts
    // it.
    const allowLoopback = vi.fn((url: unknown) => url === 'http://127.0.0.1:9000/');
    await expect(opener.openExternalUrl('http://127.0.0.1:9000/', allowLoopback)).resolves.toBe(true);
    await expect(opener.openExternalUrl('https://example.com/', allowLoopback)).resolves.toBe(false);
    expect(allowLoopback.mock.calls).toStrictEqual([['http://127.0.0.1:9000/'], ['https://example.com/']]);
    expect(shell.opened).toStrictEqual(['http://127.0.0.1:9000/']);
  });

  it('completes false when the operating system refuses', async () => {
    // The URL itself is acceptable, so this false comes from the shell's error, which is turned
    // into a result and does not reach the caller as a rejection.
    shell.refuseNext = new Error('No application is associated with the specified file for this operation.');
    await expect(opener.openExternalUrl('https://example.com/')).resolves.toBe(false);
    expect(shell.opened).toStrictEqual([]);
  });
});

describe('what the openers hand to the system', () => {
  it.each([
    ['outer blanks', ' https://play.palvero.com/news ', 'https://play.palvero.com/news'],
    ['a backslash before an @', 'https://play.palvero.com\\@evil.test/', 'https://play.palvero.com/@evil.test/'],
    ['capitals and a dot segment', 'HTTPS://Play.Palvero.com/a/./news', 'https://play.palvero.com/a/news'],
  ])('is the URL that was checked, not text with %s', async (_label, given, checked) => {
    await expect(opener.openRendererExternalUrl(given)).resolves.toBe(true);
    await expect(opener.openExternalUrl(given)).resolves.toBe(true);
    // The custom validator compares with the raw text and accepts it, so it is given the original
    // value; what gets opened is still the parsed form.
    await expect(opener.openExternalUrl(given, (url) => url === given)).resolves.toBe(true);
    expect(shell.opened).toStrictEqual([checked, checked, checked]);
  });
});

describe('openRendererExternalUrl', () => {
  it.each([
    'https://palvero.com/',
    'https://play.palvero.com/news',
    'https://www.palvero.com/press',
    'https://discord.gg/palvero',
    'https://PLAY.Palvero.com/news',
  ])('opens %s from the page', async (url) => {
    await expect(opener.openRendererExternalUrl(url)).resolves.toBe(true);
    // Only the count is compared, because the opened text can differ from the given one: the last
    // row's capitals in the host come out in lower case.
    expect(shell.opened).toHaveLength(1);
  });

  // Hosts must match the list as a whole. A subdomain such as api.palvero.com, a longer name that
  // starts or ends with palvero.com, and the loopback address all fail, as does mailto, which the
  // general opener accepts.
  it.each([
    'mailto:support@palvero.com',
    'http://play.palvero.com/news',
    'https://api.palvero.com/',
    'https://admin.palvero.com/',
    'https://palvero.com.evil.example/',
    'https://evilpalvero.com/',
    'https://discord.com/invite/palvero',
    'https://example.com/',
    'http://127.0.0.1:43123/es/play',
    42,
  ])('opens nothing for %j from the page', async (url) => {
    await expect(opener.openRendererExternalUrl(url)).resolves.toBe(false);
    expect(shell.opened).toStrictEqual([]);
  });

  it('completes false when the operating system refuses', async () => {
    shell.refuseNext = new Error('Failed to open');
    await expect(opener.openRendererExternalUrl('https://play.palvero.com/news')).resolves.toBe(false);
    expect(shell.opened).toStrictEqual([]);
  });
});

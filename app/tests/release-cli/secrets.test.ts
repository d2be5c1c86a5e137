import { describe, expect, it } from 'vitest';
import { redactingStream } from '../../src/release-cli/output';
import { REDACTED, collectCredentials, createRedactor } from '../../src/release-cli/secrets';

// Shaped like real credentials: a secret key and a session token carry "/", "+" and "=".
const ACCESS_KEY = 'AKIAEXAMPLE7Q3ZLKD2F';
const SECRET_KEY = 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYzEXAMPLEKEY';
const SESSION_TOKEN = 'IQoJb3JpZ2luX2Vj/ENz//////////wEaCXVz+ZWFzdC0xIkcwRQIgdGhpcyBp=';

const redact = createRedactor({ AWS_ACCESS_KEY_ID: ACCESS_KEY, AWS_SECRET_ACCESS_KEY: SECRET_KEY, AWS_SESSION_TOKEN: SESSION_TOKEN });

const lowerCaseEscapes = (text: string) => text.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase());

describe('redaction of the credentials', () => {
  it.each([
    ['as they are', (value: string) => value],
    ['URL-encoded', (value: string) => encodeURIComponent(value)],
    ['URL-encoded in lower case', (value: string) => lowerCaseEscapes(encodeURIComponent(value))],
    ['URL-encoded twice', (value: string) => encodeURIComponent(encodeURIComponent(value))],
    ['fully percent-encoded', (value: string) => Array.from(value, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`).join('')],
    ['JSON-escaped', (value: string) => JSON.stringify(value).slice(1, -1)],
    ['JSON-escaped with \\/', (value: string) => JSON.stringify(value).slice(1, -1).replaceAll('/', '\\/')],
    ['JSON-escaped twice', (value: string) => JSON.stringify(JSON.stringify(value.replaceAll('/', '\\/')).slice(1, -1)).slice(1, -1)],
    ['JSON-escaped as \\u00XX', (value: string) => value.replace(/[/+=]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`)],
    // .NET's JSON writers escape in upper case: \u002F, \u002B.
    ['JSON-escaped as \\u00XX in upper case', (value: string) => value.replace(/[/+=]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0').toUpperCase()}`)],
  ])('leaves no trace of each credential %s', (_form, encode) => {
    for (const value of [ACCESS_KEY, SECRET_KEY, SESSION_TOKEN]) {
      expect(redact(`before ${encode(value)} after`)).toBe(`before ${REDACTED} after`);
    }
  });

  it('redacts inside the documents the tool prints', () => {
    const record = JSON.stringify({ url: `https://h.test/?X-Amz-Security-Token=${encodeURIComponent(SESSION_TOKEN)}`, key: SECRET_KEY }, null, 2);
    expect(JSON.parse(redact(record))).toEqual({ url: `https://h.test/?X-Amz-Security-Token=${REDACTED}`, key: REDACTED });
  });

  it('keeps every other text, and values too short to be secrets', () => {
    const short = createRedactor({ AWS_ACCESS_KEY_ID: 'abc', AWS_SECRET_ACCESS_KEY: SECRET_KEY });
    const text = 'abc: wJalrXUtnFEMI is a prefix, wJalrXUtnFEMI%2FK7 too; 100% done\n';
    expect(short(text)).toBe(text);
    expect(createRedactor({})(text)).toBe(text);
  });

  it('reads the credentials from the environment before the settings file, and nothing else', () => {
    expect(collectCredentials(
      { AWS_ACCESS_KEY_ID: ACCESS_KEY, AWS_SECRET_ACCESS_KEY: '', AWS_REGION: 'eu-1' },
      { AWS_ACCESS_KEY_ID: 'from-the-file', AWS_SECRET_ACCESS_KEY: SECRET_KEY, PV_RELEASE_ENDPOINT: 'https://x.test' },
    )).toEqual({ AWS_ACCESS_KEY_ID: ACCESS_KEY, AWS_SECRET_ACCESS_KEY: SECRET_KEY });
  });
});

describe('a redacting stream', () => {
  it('redacts every write and leaves the terminal calls the progress bar makes to the stream', () => {
    const calls: string[] = [];
    const terminal = {
      isTTY: true,
      columns: 80,
      write(text: string) {
        calls.push(`write ${text}`);
        return true;
      },
      cursorTo(x: number) {
        calls.push(`cursorTo ${x} ${String(this === terminal)}`);
        return true;
      },
    };
    const stream = redactingStream(terminal, redact);
    stream.write(`uploading ${encodeURIComponent(SECRET_KEY)}\n`);
    stream.write(Buffer.from(SESSION_TOKEN) as unknown as string);
    stream.cursorTo(0);
    expect(stream.isTTY).toBe(true);
    expect(stream.columns).toBe(80);
    expect(calls).toEqual([`write uploading ${REDACTED}\n`, `write ${REDACTED}`, 'cursorTo 0 true']);
  });
});

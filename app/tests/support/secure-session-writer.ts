/**
 * A run that logs in and out as fast as it can until it is killed. Bundled and started
 * by the crash suite; every operation is announced on stdout before it starts and after
 * it ends, so the parent knows what the disk may hold at the moment of the kill.
 */
import { writeSync } from 'node:fs';
import { createSecureSessionStore } from '../../src/secure-session';
import { FakeSafeStorage } from './electron-double';

export const WRITER_FILE_VARIABLE = 'PALVERO_SECURE_SESSION_FILE';
export const WRITER_KEY_VARIABLE = 'PALVERO_SECURE_SESSION_KEY';
export const WRITER_FIRST_NUMBER_VARIABLE = 'PALVERO_SECURE_SESSION_FIRST_NUMBER';

/** Token N, some a few thousand characters long so that writing them takes a while. */
export function numberedRefreshToken(number: number): string {
  return `rt.${number}.${'x'.repeat((number * 7919) % 6000)}`;
}

function report(line: string): void {
  // Unbuffered: a line on the pipe was really reached before the kill.
  writeSync(1, `${line}\n`);
}

function run(filePath: string, keyHex: string, firstNumber: number): void {
  const store = createSecureSessionStore({ filePath, safeStorage: new FakeSafeStorage(Buffer.from(keyHex, 'hex')) });
  report('ready');
  for (let number = firstNumber; ; number += 1) {
    if (Math.random() < 0.2) {
      report('begin clear');
      report(`${store.clear().status === 'success' ? 'done' : 'failed'} clear`);
    } else {
      report(`begin write ${number}`);
      report(`${store.write(numberedRefreshToken(number)).status === 'success' ? 'done' : 'failed'} write ${number}`);
    }
  }
}

const filePath = process.env[WRITER_FILE_VARIABLE];
const keyHex = process.env[WRITER_KEY_VARIABLE];
if (filePath !== undefined && keyHex !== undefined) run(filePath, keyHex, Number(process.env[WRITER_FIRST_NUMBER_VARIABLE] ?? '1'));

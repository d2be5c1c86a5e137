import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { formatBytes } from '../../src/byte-format';
import { createProgressDisplay } from '../../src/release-cli/progress';
import type { ReleaseProgressEvent } from '../../src/release-progress';

function capture(isTTY: boolean) {
  const writes: string[] = [];
  return { writes, stream: { write: (text: string) => { writes.push(text); return true; }, isTTY, columns: 200 } };
}

const KEY = 'public/releases/direct/linux/x64/1.4.0/palvero.deb';
const event = (overrides: Partial<ReleaseProgressEvent>): ReleaseProgressEvent => ({ activity: 'uploading', file: KEY, bytesDone: 0, bytesTotal: 1000, ...overrides });

describe('progress without a terminal', () => {
  it('writes one line per object as it finishes, with how many are done, its size and rate, through the redaction', () => {
    const { writes, stream } = capture(false);
    let clock = 0;
    const display = createProgressDisplay({ stream, isTerminal: false, now: () => clock, redact: (text) => text.replaceAll('palvero.deb', '[redacted]') });
    // Objects 3 and 4 of the plan under way at once; 4 finishes first.
    display.report(event({ objectNumber: 3, objectCount: 22 }));
    clock = 500;
    // Bytes in between, as the tool's runner samples them without the place.
    display.report(event({ bytesDone: 999 }));
    expect(writes).toEqual([]);
    display.report({ activity: 'reused', file: 'public/updates/direct/x.zip', bytesDone: 2048, bytesTotal: 2048, objectNumber: 4, objectCount: 22 });
    clock = 2000;
    display.report(event({ bytesDone: 1000, objectNumber: 3, objectCount: 22 }));
    display.report(event({ bytesDone: 1000, objectNumber: 3, objectCount: 22 }));
    display.stop('failed');
    expect(writes).toEqual([
      'reused 1/22 public/updates/direct/x.zip: 2.0 KiB (already in the store)\n',
      'uploaded 2/22 public/releases/direct/linux/x64/1.4.0/[redacted]: 1000 B (500 B/s)\n',
    ]);
  });
});

describe('progress on a terminal', () => {
  it('draws the bar as bytes arrive, counts the objects done, and leaves nothing but a shown cursor after a failure', () => {
    // The bar redraws on its own timer, five times a second: a fake clock moves it.
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const { writes, stream } = capture(true);
    const display = createProgressDisplay({ stream, isTerminal: true, now: () => 0 });
    for (let number = 1; number <= 9; number += 1) display.report(event({ file: `object-${number}`, bytesDone: 1000, objectNumber: number, objectCount: 22 }));
    display.report(event({ objectNumber: 10, objectCount: 22 }));
    display.report(event({ bytesDone: 400 }));
    vi.advanceTimersByTime(1000);
    const drawn = writes.join('');
    expect(drawn).toContain('uploading 10/22');
    expect(drawn).toContain('40%');
    expect(drawn).toContain('400 B/1000 B');
    writes.length = 0;
    display.stop('failed');
    const after = writes.join('');
    expect(after.endsWith('\u001b[1A\r\u001b[2K\u001b[?25h')).toBe(true);
  });

  it('prints nothing at all when no progress came', () => {
    const { writes, stream } = capture(true);
    createProgressDisplay({ stream, isTerminal: true }).stop('failed');
    expect(writes).toEqual([]);
  });
});

describe('sizes', () => {
  it.each([[0, '0 B'], [1023, '1023 B'], [1024, '1.0 KiB'], [268_435_456, '256.0 MiB'], [3 * 1024 ** 3, '3.0 GiB']])('%i bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

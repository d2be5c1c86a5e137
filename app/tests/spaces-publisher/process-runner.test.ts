import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPACES_COMMAND_OUTPUT_LIMIT_BYTES, runSpacesCommand } from '../../src/spaces-publisher';

let folder: string;

/** A small Node program run through the default runner, standing in for the client. */
function program(name: string, source: string): string {
  const file = path.join(folder, name);
  writeFileSync(file, source);
  return file;
}

beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'palvero-spaces-runner-'));
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

const run = (file: string, args: readonly string[] = []) => runSpacesCommand(process.execPath, [file, ...args]);

describe('the default process runner', () => {
  it('gives the standard output of a successful command, with arguments passed verbatim and no shell', async () => {
    const echo = program('echo.mjs', 'process.stdout.write(JSON.stringify(process.argv.slice(2)));');
    const args = ['public/releases/direct/win32/x64/1.4.0/Palvero-1.4.0 Setup.exe', '$(touch pwned)', '*', "it's; ls"];
    expect(await run(echo, args)).toBe(JSON.stringify(args));
  });

  it('closes standard input, so a client waiting for input ends', async () => {
    const reader = program('stdin.mjs', "let n = 0; process.stdin.on('data', (c) => { n += c.length; }); process.stdin.on('end', () => process.stdout.write(`read ${n}`));");
    expect(await run(reader)).toBe('read 0');
  });

  it.each<[string, string, string]>([
    ['the trimmed error output', "process.stdout.write('ignored'); process.stderr.write('\\nAn error occurred (404) when calling the HeadObject operation: Not Found\\n'); process.exit(254);",
      'Spaces publication command failed with code 254: An error occurred (404) when calling the HeadObject operation: Not Found'],
    ['the standard output when the error output is blank', "process.stdout.write('  partial answer\\n'); process.stderr.write(' \\n'); process.exit(1);",
      'Spaces publication command failed with code 1: partial answer'],
    ['no detail when both are empty', 'process.exit(255);', 'Spaces publication command failed with code 255'],
    ['the status null for a command ended by a signal', "process.kill(process.pid, 'SIGKILL');", 'Spaces publication command failed with code null'],
  ])('fails with %s', async (_name, source, message) => {
    const file = program(`fail-${String(Math.random()).slice(2)}.mjs`, source);
    await expect(run(file)).rejects.toThrow(new Error(message));
  });

  it('fails a command whose output passes 10 MiB, and takes one at the limit', async () => {
    const writer = program('write.mjs', "const n = Number(process.argv[2]); process.stdout.write(Buffer.alloc(n, 0x61));");
    expect(SPACES_COMMAND_OUTPUT_LIMIT_BYTES).toBe(10_485_760);
    expect(await run(writer, [String(SPACES_COMMAND_OUTPUT_LIMIT_BYTES)])).toHaveLength(SPACES_COMMAND_OUTPUT_LIMIT_BYTES);
    await expect(run(writer, [String(SPACES_COMMAND_OUTPUT_LIMIT_BYTES + 1)])).rejects.toThrow(/more than 10485760 bytes/);
  });

  it('fails a client that cannot be started', async () => {
    await expect(runSpacesCommand(path.join(folder, 'no-such-aws'), ['--version'])).rejects.toThrow(/could not be started \(ENOENT\)/);
  });
});

#!/usr/bin/env node
// @ts-check
// The release tool in a checkout: builds the executable from the sources as the build
// step does (a few hundred milliseconds), into a file of build/release-cli/ named by its
// content, so concurrent runs never read each other's half-written file, then runs it.
// The package's own executable is build/release-cli/palvero-release.mjs (npm run build).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { pathToFileURL } from 'node:url';
import { RELEASE_CLI_EXECUTABLE, bundleReleaseCli } from '../scripts/build-release-cli.mjs';

const code = await bundleReleaseCli();
const folder = path.dirname(RELEASE_CLI_EXECUTABLE);
const bundlePath = path.join(folder, `palvero-release-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`);
if (!existsSync(bundlePath)) {
  mkdirSync(folder, { recursive: true });
  const temporaryPath = `${bundlePath}.${process.pid}.tmp`;
  writeFileSync(temporaryPath, code);
  renameSync(temporaryPath, bundlePath);
}
await import(pathToFileURL(bundlePath).href);

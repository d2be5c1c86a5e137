import { readFileSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { provisionObjectStoreLab, startObjectStoreLab, type ObjectStoreLab, type RunningObjectStoreLab } from '../../scripts/object-store-lab-server';

/**
 * Starts the object-store lab (moto's S3 API over TLS on loopback, driven by the lab's
 * own AWS CLI) for the suites that use it, and stops it after the run. Runs that hold
 * none of those suites, such as `npm run test:fast`, leave the lab alone.
 */

export type { ObjectStoreLab } from '../../scripts/object-store-lab-server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Null when the run holds no suite that uses the lab. */
    objectStoreLab: ObjectStoreLab | null;
  }
}

/** How a suite asks for the lab; only files that contain it start it. */
const LAB_MARK = "inject('objectStoreLab')";

let running: RunningObjectStoreLab | undefined;

function usesLab(file: string): boolean {
  return file.endsWith('.slow.test.ts') && readFileSync(file, 'utf8').includes(LAB_MARK);
}

/**
 * The file filters of the command line (`vitest run tests/x.test.ts`), so that a run of
 * other files does not start the lab. Vitest keeps them on an internal member; where it
 * does not, every file of the project counts, which only starts the lab more often.
 */
function commandLineFilters(project: TestProject): string[] {
  const filters: unknown = (project.vitest as unknown as { filenamePattern?: unknown }).filenamePattern;
  return Array.isArray(filters) && filters.every((filter) => typeof filter === 'string') ? filters : [];
}

export async function setup(project: TestProject): Promise<void> {
  const { testFiles } = await project.globTestFiles(commandLineFilters(project));
  if (!testFiles.some(usesLab)) {
    project.provide('objectStoreLab', null);
    return;
  }
  running = await startObjectStoreLab(provisionObjectStoreLab());
  project.provide('objectStoreLab', running.lab);
}

export async function teardown(): Promise<void> {
  const lab = running;
  running = undefined;
  await lab?.stop();
}

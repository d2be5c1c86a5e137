import { config } from 'dotenv';
import path from 'node:path';

/** Read in this order; a variable already set, in the process or by an earlier file, is never replaced. */
export const WORKSPACE_ENVIRONMENT_FILES = Object.freeze(['.env.local', '.env']);

export interface WorkspaceEnvironmentInput {
  readonly workspaceRoot: string;
  readonly environment: Record<string, string | undefined>;
}

/**
 * Loads the workspace's environment files into the environment record. Missing files
 * are no error; the loader's own console output is kept quiet so that no value is
 * ever printed.
 */
export function loadWorkspaceEnvironment(input: WorkspaceEnvironmentInput): void {
  const result = config({
    path: WORKSPACE_ENVIRONMENT_FILES.map((name) => path.join(input.workspaceRoot, name)),
    processEnv: input.environment,
    override: false,
    quiet: true,
  });
  const { error } = result;
  if (error !== undefined && error.code !== 'ENOENT') {
    throw new Error(`Unable to read the workspace environment files in ${input.workspaceRoot}: ${error.message}`);
  }
}

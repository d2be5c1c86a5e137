// The release tool's executable. The build bundles it with everything it needs into
// one file; it writes nothing beside itself, so it runs from any folder, as any user.
import process from 'node:process';
import { nodeVersionProblem } from './node-version';

/** Set by the build from the package's version. */
declare const PALVERO_RELEASE_VERSION: string;

// Before any library loads: on an older Node the first failure would be an obscure one.
const problem = nodeVersionProblem(process.versions.node);
if (problem === null) {
  const { TOOL_NAME, releaseToolInvocation, runReleaseTool } = await import('./index');
  process.exitCode = await runReleaseTool({
    invocation: releaseToolInvocation(TOOL_NAME, process.env),
    argv: process.argv.slice(2),
    environment: process.env,
    cwd: process.cwd(),
    stdout: process.stdout,
    stderr: process.stderr,
    version: PALVERO_RELEASE_VERSION,
  });
} else {
  process.stderr.write(`${problem}\n`);
  process.exitCode = 1;
}

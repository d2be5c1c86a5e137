/*
 * Defines two subcommands that check the game API's distribution proxy, one before a publication
 * and one after it. Each pairs its option list with a run function that reads the resolved
 * settings by the same input names and hands them to a check in release-proxy. Those names must
 * agree in both places: an optional setting looked up under another spelling reads as undefined,
 * without an error.
 */
import { verifyDirectReleaseProxyReadiness, verifyPublishedDirectReleaseProxy } from '../release-proxy';
import type { CommandDefinition } from './command-definition';
import { integerSetting, requiredText, textSetting, type OptionSpec } from './settings';
import { integerRange } from './shared-options';

/**
 * Neither has a default, so an unset one stays undefined and the check that receives it decides. A
 * value outside the range fails while settings are resolved: `--attempts 21` gives "--attempts
 * must be from 1 to 20."
 */
const RETRY_OPTIONS: readonly OptionSpec[] = Object.freeze([
  { input: 'attempts', kind: 'integer', description: 'tries before giving up, 1 to 20', rule: integerRange(1, 20) },
  { input: 'retryDelayMs', kind: 'integer', description: 'milliseconds between tries, 0 to 30000', rule: integerRange(0, 30_000) },
]);

export const PROXY_READY_COMMAND: CommandDefinition = Object.freeze<CommandDefinition>({
  name: 'proxy-ready',
  summary: 'Check before a publication that the game API\'s distribution proxy is deployed and reads the store.',
  example: 'palvero-release proxy-ready --api-base-url https://api.palvero.example --source-revision 3f2c9e1b7a6d5c4b3a291807f6e5d4c3b2a19087',
  options: [
    { input: 'apiBaseUrl', required: true, description: 'base URL of the game API' },
    { input: 'sourceRevision', required: true, description: 'full git revision of the release' },
    { input: 'nonce', description: 'makes the probed name unique (default: the time in base 36)' },
    ...RETRY_OPTIONS,
  ],
  // An unset or empty nonce is passed on as undefined, not as an empty string.
  async run({ settings, logger }) {
    return verifyDirectReleaseProxyReadiness({
      apiBaseUrl: requiredText(settings, 'apiBaseUrl'),
      sourceRevision: requiredText(settings, 'sourceRevision'),
      nonce: textSetting(settings, 'nonce'),
      attempts: integerSetting(settings, 'attempts'),
      retryDelayMs: integerSetting(settings, 'retryDelayMs'),
      logger,
    });
  },
});

export const PROXY_VERIFY_COMMAND: CommandDefinition = Object.freeze<CommandDefinition>({
  name: 'proxy-verify',
  summary: 'Check what the distribution proxy serves for a published direct release.',
  example: 'palvero-release proxy-verify --api-base-url https://api.palvero.example --plan-path release/upload-plan.json --output-root release',
  options: [
    { input: 'apiBaseUrl', required: true, description: 'base URL of the game API' },
    { input: 'planPath', kind: 'path', required: true, mustExist: 'file', description: 'upload-plan.json of the release' },
    { input: 'outputRoot', kind: 'path', required: true, mustExist: 'folder', description: 'release root the plan was prepared in' },
    ...RETRY_OPTIONS,
  ],
  // Both paths arrive absolute, since their kind is `path`: `release` given in /work is read as
  // /work/release.
  async run({ settings, logger }) {
    return verifyPublishedDirectReleaseProxy({
      apiBaseUrl: requiredText(settings, 'apiBaseUrl'),
      planPath: requiredText(settings, 'planPath'),
      outputRoot: requiredText(settings, 'outputRoot'),
      attempts: integerSetting(settings, 'attempts'),
      retryDelayMs: integerSetting(settings, 'retryDelayMs'),
      logger,
    });
  },
});

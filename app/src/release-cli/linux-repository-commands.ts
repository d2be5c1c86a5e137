import { createSigningKeyFiles } from '../linux-repositories';
import type { CommandDefinition } from './command-definition';
import { requiredText } from './settings';

export const SIGNING_KEYS_COMMAND: CommandDefinition = Object.freeze<CommandDefinition>({
  name: 'signing-keys',
  summary: 'Create a fresh archive signing key (OpenPGP Ed25519) and update signing key (Ed25519) in a new folder.',
  example: 'palvero-release signing-keys --output-folder release-keys',
  options: [
    { input: 'outputFolder', kind: 'path', required: true, description: 'folder to create the keys in (missing or empty)' },
  ],
  async run({ settings }) {
    return createSigningKeyFiles(requiredText(settings, 'outputFolder'));
  },
});

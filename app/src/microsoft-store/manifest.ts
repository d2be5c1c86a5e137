/*
 * Renders the Store manifest for one architecture by filling a text template with checked, escaped
 * values. The template must hold each placeholder before a single replacement pass runs, and the
 * result is then searched for leftovers and for fragments it must contain. A failed check throws,
 * so a returned string has passed them all. The path helper applies the same architecture check
 * and decides where a manifest belongs; rendering itself writes nothing.
 */
import path from 'node:path';
import {
  MICROSOFT_STORE_APPLICATION_ID,
  MICROSOFT_STORE_ARCHITECTURES,
  MICROSOFT_STORE_EXECUTABLE,
  MICROSOFT_STORE_MANIFEST_NAME,
  type MicrosoftStoreArchitecture,
  type MicrosoftStoreIdentity,
} from './constants';
import { toWindowsPackageVersion } from './package-version';
import { escapeXml, validateDisplayName, validateIdentityName, validatePublisher, validatePublisherDisplayName } from './text-rules';

/** Every placeholder the template must hold, in the order they are checked. */
const PLACEHOLDERS = Object.freeze([
  'DISPLAY_NAME',
  'IDENTITY_NAME',
  'PROCESSOR_ARCHITECTURE',
  'PUBLISHER',
  'PUBLISHER_DISPLAY_NAME',
  'VERSION',
] as const);

/**
 * Keys the value record, so a placeholder added to the list without a value fails type checking.
 */
type Placeholder = (typeof PLACEHOLDERS)[number];

/**
 * The closing braces belong to the match, so PUBLISHER cannot match the start of
 * PUBLISHER_DISPLAY_NAME.
 */
const PLACEHOLDER_PATTERN = new RegExp(`\\{\\{(${PLACEHOLDERS.join('|')})\\}\\}`, 'g');

/**
 * Wider than the known list, to catch a misspelt name such as {{VERSOIN}}. Without the g flag,
 * test keeps no position between calls.
 */
const UNRESOLVED_PLACEHOLDER_PATTERN = /\{\{[A-Z0-9_]+\}\}/;

export function assertMicrosoftStoreArchitecture(value: unknown): MicrosoftStoreArchitecture {
  if (typeof value !== 'string' || !(MICROSOFT_STORE_ARCHITECTURES as readonly string[]).includes(value)) {
    throw new Error(`Unsupported Microsoft Store architecture: ${String(value)}`);
  }
  return value as MicrosoftStoreArchitecture;
}

export function manifestPathForArchitecture(outputRoot: string, arch: unknown): string {
  return path.join(outputRoot, assertMicrosoftStoreArchitecture(arch), MICROSOFT_STORE_MANIFEST_NAME);
}

function assertTemplate(template: unknown): string {
  if (typeof template !== 'string' || template.trim() === '') {
    throw new Error('Microsoft Store Package.appxmanifest template is empty.');
  }
  for (const placeholder of PLACEHOLDERS) {
    if (!template.includes(`{{${placeholder}}}`)) {
      throw new Error(`Microsoft Store Package.appxmanifest is missing {{${placeholder}}}.`);
    }
  }
  return template;
}

/**
 * These are compared as plain substrings, so spacing and attribute order in the template matter:
 * Name must directly follow Identity after one space. The values are the escaped ones, exactly as
 * they were substituted.
 */
function requiredFragments(values: Readonly<Record<Placeholder, string>>): string[] {
  return [
    `<Identity Name="${values.IDENTITY_NAME}"`,
    `ProcessorArchitecture="${values.PROCESSOR_ARCHITECTURE}"`,
    `Publisher="${values.PUBLISHER}"`,
    `Version="${values.VERSION}"`,
    `<DisplayName>${values.DISPLAY_NAME}</DisplayName>`,
    `<PublisherDisplayName>${values.PUBLISHER_DISPLAY_NAME}</PublisherDisplayName>`,
    'TargetDeviceFamily Name="Windows.Desktop"',
    'rescap:Capability Name="runFullTrust"',
    'Capability Name="internetClient"',
    `Application Id="${MICROSOFT_STORE_APPLICATION_ID}"`,
    `Executable="app\\${MICROSOFT_STORE_EXECUTABLE}"`,
  ];
}

export interface MicrosoftStoreManifestInput {
  readonly arch: unknown;
  readonly identity: MicrosoftStoreIdentity;
  readonly packageVersion: unknown;
  readonly template: unknown;
}

export function renderMicrosoftStoreManifest(input: MicrosoftStoreManifestInput): string {
  const arch = assertMicrosoftStoreArchitecture(input.arch);
  // Validation comes before escaping, so length limits count the text as configured, not its
  // longer escaped form. The architecture and version need no escaping: one comes from a fixed
  // list, the other is digits and periods.
  const values: Readonly<Record<Placeholder, string>> = {
    DISPLAY_NAME: escapeXml(validateDisplayName(input.identity.displayName)),
    IDENTITY_NAME: escapeXml(validateIdentityName(input.identity.identityName)),
    PUBLISHER: escapeXml(validatePublisher(input.identity.publisher)),
    PUBLISHER_DISPLAY_NAME: escapeXml(validatePublisherDisplayName(input.identity.publisherDisplayName)),
    PROCESSOR_ARCHITECTURE: arch,
    VERSION: toWindowsPackageVersion(input.packageVersion),
  };
  const template = assertTemplate(input.template);
  // One pass over the template: a substituted value is never scanned again, so a
  // display name holding "{{VERSION}}" cannot pull another value into the manifest.
  const rendered = template.replace(PLACEHOLDER_PATTERN, (_match, name: Placeholder) => values[name]);
  // Substituted values are searched too, so a display name holding "{{VERSION}}" is refused here.
  if (UNRESOLVED_PLACEHOLDER_PATTERN.test(rendered)) {
    throw new Error('Microsoft Store Package.appxmanifest has unresolved placeholders.');
  }
  for (const fragment of requiredFragments(values)) {
    if (!rendered.includes(fragment)) {
      throw new Error(`Microsoft Store Package.appxmanifest is missing required fragment: ${fragment}`);
    }
  }
  return rendered.endsWith('\n') ? rendered : `${rendered}\n`;
}

const IDENTITY_NAME_PATTERN = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{1,48}[A-Za-z0-9])$/;

// Characters an XML manifest cannot carry; tab, line feed and carriage return are allowed.
// eslint-disable-next-line no-control-regex
const XML_UNSAFE_CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/** Text that can be written into the Store manifest: present, bounded and free of XML-unsafe controls. */
export function validateSafeText(value: unknown, label: string, maximumLength: number): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${label} is required.`);
  const text = value.trim();
  if (text.length > maximumLength) throw new Error(`${label} must use at most ${maximumLength} characters.`);
  if (XML_UNSAFE_CONTROL_CHARACTERS.test(text)) throw new Error(`${label} contains unsupported control characters.`);
  return text;
}

export function validateIdentityName(value: unknown): string {
  const name = validateSafeText(value, 'Microsoft Store identity name', 50);
  if (!IDENTITY_NAME_PATTERN.test(name) || name.includes('..')) {
    throw new Error('Microsoft Store identity name must be 3-50 ASCII letters, digits, periods or hyphens, with alphanumeric endpoints.');
  }
  return name;
}

/** Partner Center rejects a package whose publisher is not its exact distinguished name. */
export function validatePublisher(value: unknown): string {
  const publisher = validateSafeText(value, 'Microsoft Store publisher', 512);
  if (!publisher.startsWith('CN=') || publisher.length <= 3) {
    throw new Error('Microsoft Store publisher must be the exact Partner Center distinguished name starting with CN=.');
  }
  return publisher;
}

export function validateDisplayName(value: unknown): string {
  return validateSafeText(value, 'Microsoft Store display name', 256);
}

export function validatePublisherDisplayName(value: unknown): string {
  return validateSafeText(value, 'Microsoft Store publisher display name', 256);
}

export function escapeXml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');
}

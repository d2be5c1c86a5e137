/**
 * The one text form of every JSON document the build and release operations write.
 * Digests of these bytes are recorded and compared later, so the form never varies:
 * UTF-8, two spaces per level, one member or element per line, ": " after a name,
 * "[]" and "{}" when empty, minimal string escaping, one final line feed. Members
 * keep the order in which the document was built.
 */
export function formatGeneratedJson(document: unknown): string {
  return `${render(document, '', '$')}\n`;
}

function render(value: unknown, indent: string, where: string): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new Error(`Generated JSON cannot hold the number ${String(value)} at ${where}.`);
      return JSON.stringify(value);
    case 'string':
      // Quotation mark, backslash and control characters only; a lone surrogate has
      // no UTF-8 form, so it stays escaped.
      return JSON.stringify(value);
    case 'object':
      return Array.isArray(value) ? renderArray(value, indent, where) : renderObject(value, indent, where);
    default:
      // JSON.stringify would drop such members silently and change the document.
      throw new Error(`Generated JSON cannot hold a ${typeof value} value at ${where}.`);
  }
}

function renderArray(items: readonly unknown[], indent: string, where: string): string {
  if (items.length === 0) return '[]';
  const inner = `${indent}  `;
  const lines = items.map((item, index) => `${inner}${render(item, inner, `${where}[${index}]`)}`);
  return `[\n${lines.join(',\n')}\n${indent}]`;
}

function renderObject(record: object, indent: string, where: string): string {
  const prototype: unknown = Object.getPrototypeOf(record);
  if (prototype !== Object.prototype && prototype !== null) {
    throw new Error(`Generated JSON only holds plain objects, not at ${where}.`);
  }
  const members = Object.entries(record);
  if (members.length === 0) return '{}';
  const inner = `${indent}  `;
  const lines = members.map(([name, member]) => `${inner}${JSON.stringify(name)}: ${render(member, inner, `${where}.${name}`)}`);
  return `{\n${lines.join(',\n')}\n${indent}}`;
}

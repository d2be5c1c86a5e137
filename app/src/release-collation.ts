/**
 * The natural-language order of every sort in release publishing: punctuation before
 * digits before letters, letters without regard to case first, lower case before upper
 * case on an otherwise equal text.
 *
 * The locale is named: an unsupported tag such as "und" falls back to the machine's
 * locale, and a Swedish machine would then sort "ä" after "z" and write other plans.
 * English has no tailoring of the Unicode root order.
 */
const RELEASE_COLLATOR = new Intl.Collator('en', {
  usage: 'sort',
  sensitivity: 'variant',
  caseFirst: 'lower',
  numeric: false,
  ignorePunctuation: false,
});

/**
 * Collation calls some different texts equal (canonically equivalent forms, ignorable
 * characters); code units then decide, so that a sort never depends on the order in
 * which a file system listed its entries.
 */
export function compareInReleaseCollation(left: string, right: string): number {
  const collated = RELEASE_COLLATOR.compare(left, right);
  if (collated !== 0) return collated;
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

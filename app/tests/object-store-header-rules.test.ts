/*
 * Checks the predicates that decide which content types and cache policies may reach the object
 * store client. Values that the release operations write have to pass, while references to files
 * or remote documents have to fail for both kinds of header. The remaining tables hold malformed
 * or misplaced values for one predicate each, including a number and null, so the predicates must
 * cope with input that is not text.
 */
import { describe, expect, it } from 'vitest';
import { IMMUTABLE_CACHE_CONTROL, MUTABLE_CACHE_CONTROL, contentTypeForFileName } from '../src/direct-release/release-conventions';
import { STORE_CANDIDATE_CACHE_CONTROL } from '../src/microsoft-store-candidate/store-candidate-rules';
import { isCacheDirectivesValue, isMediaTypeValue, isParameterFileReference } from '../src/object-store-header-rules';

describe('header values handed to the object store client', () => {
  it('accepts every type and cache policy the release operations write', () => {
    // The types come from contentTypeForFileName, so a change to its mapping is checked here too.
    // The quoted boundary shows that a space is fine inside quotes.
    for (const type of [...['a.deb', 'a.dmg', 'a.exe', 'a.json', 'a.nupkg', 'a.rpm', 'a.zip', 'RELEASES'].map(contentTypeForFileName), 'application/msix', 'text/plain; charset=utf-8', 'multipart/mixed; boundary="a b"']) {
      // The value doubles as the failure message, since the loop would not otherwise tell which
      // one was refused.
      expect(isMediaTypeValue(type), type).toBe(true);
    }
    for (const policy of [IMMUTABLE_CACHE_CONTROL, MUTABLE_CACHE_CONTROL, STORE_CANDIDATE_CACHE_CONTROL, 'no-cache,max-age=0']) {
      expect(isCacheDirectivesValue(policy), policy).toBe(true);
    }
  });

  it.each([
    ['a local file', 'file:///home/release/.aws/credentials'],
    ['a local file as bytes', 'fileb://credentials'],
    ['a local file in capitals', 'FILE://credentials'],
    ['a remote document', 'https://elsewhere.example/type'],
    ['a remote document over http', 'http://elsewhere.example/type'],
    ['a local file after blanks', '  file://credentials'],
  ])('refuses %s as either value', (_name, value) => {
    // Capitals and leading blanks must not hide the scheme, as two of the rows show.
    expect(isParameterFileReference(value)).toBe(true);
    expect(isMediaTypeValue(value)).toBe(false);
    expect(isCacheDirectivesValue(value)).toBe(false);
  });

  it.each([
    ['an option', '--endpoint-url=https://elsewhere.example'],
    ['a subtype only', 'json'],
    ['a type beginning with a dash', '-x/y'],
    ['a parameter without a value', 'text/plain; charset'],
    ['a quoted value with a backslash', 'text/plain; a="\\"'],
    ['a line break', 'text/plain\r\nx-amz-acl: public-read'],
    ['a non-ASCII letter', 'text/plaïn'],
    ['an over-long type', `application/${'a'.repeat(300)}`],
    ['a cache policy', 'no-store'],
    ['no text', 42],
  ])('refuses %s as a content type', (_name, value) => {
    expect(isMediaTypeValue(value)).toBe(false);
  });

  it.each([
    ['a media type', 'application/json'],
    ['a semicolon list', 'public; max-age=60'],
    ['a directive with a text value', 'private="set-cookie"'],
    ['a negative age', 'max-age=-1'],
    ['an option', '--no-store'],
    ['an empty directive', 'public,,no-store'],
    ['a line break', 'no-store\nx: y'],
    ['no text', null],
  ])('refuses %s as a cache policy', (_name, value) => {
    // 'application/json' here and 'no-store' in the table above each suit the other header, so
    // mixing up the two values is caught.
    expect(isCacheDirectivesValue(value)).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import { readWindowsCodeSigningSettings, readWindowsSignaturePin } from '../../src/windows-code-signing';

const DESCRIBED = { description: 'Palvero', informationUrl: 'https://palvero.com' };
const PIN = 'ab'.repeat(32);
const PINNED = { PV_WINDOWS_SIGNER_SHA256: PIN, PV_WINDOWS_SIGNING_CA_FILE: '/keys/ca.pem' };
const PKCS11 = {
  ...PINNED,
  PV_WINDOWS_PKCS11_MODULE: '/usr/lib/softhsm/libsofthsm2.so',
  PV_WINDOWS_PKCS11_KEY_URI: 'pkcs11:token=release;object=code-signing;type=private',
  PV_WINDOWS_CERTIFICATE_CHAIN_FILE: '/keys/chain.pem',
};

describe('readWindowsCodeSigningSettings', () => {
  it('reads a PFX with its password file, the pinned signer and a timestamp service', () => {
    expect(readWindowsCodeSigningSettings({
      ...PINNED,
      PV_WINDOWS_CERTIFICATE_FILE: ' /keys/release.pfx ',
      PV_WINDOWS_CERTIFICATE_PASSWORD_FILE: '/keys/release.password',
      PV_WINDOWS_SIGNER_SHA256: `sha256:${PIN.toUpperCase().replace(/(..)(?!$)/g, '$1:')}`,
      PV_WINDOWS_TIMESTAMP_URL: 'http://timestamp.example/rfc3161',
    }, DESCRIBED)).toEqual({
      key: { kind: 'pfx', pfxFile: '/keys/release.pfx', passwordFile: '/keys/release.password' },
      timestampUrl: 'http://timestamp.example/rfc3161',
      signerCertificateSha256: PIN,
      caCertificatesFile: '/keys/ca.pem',
      ...DESCRIBED,
    });
  });

  it('reads a PKCS#11 key with its certificate chain and PIN file', () => {
    expect(readWindowsCodeSigningSettings({ ...PKCS11, PV_WINDOWS_PKCS11_PIN_FILE: '/keys/token.pin' }, DESCRIBED)?.key).toEqual({
      kind: 'pkcs11',
      moduleFile: '/usr/lib/softhsm/libsofthsm2.so',
      keyUri: 'pkcs11:token=release;object=code-signing;type=private',
      certificateChainFile: '/keys/chain.pem',
      pinFile: '/keys/token.pin',
    });
  });

  it('gives none without a key: the build is unsigned', () => {
    expect(readWindowsCodeSigningSettings({ ...PINNED, PV_WINDOWS_TIMESTAMP_URL: 'http://timestamp.example' }, DESCRIBED)).toBeNull();
  });

  it.each([
    ['both kinds of key', { ...PKCS11, PV_WINDOWS_CERTIFICATE_FILE: '/keys/release.pfx' }, 'Give either PV_WINDOWS_CERTIFICATE_FILE or PV_WINDOWS_PKCS11_MODULE to sign Windows code, not both.'],
    ['the password itself in the environment', { ...PINNED, PV_WINDOWS_CERTIFICATE_FILE: '/k.pfx', PV_WINDOWS_CERTIFICATE_PASSWORD: 'hunter22' },
      'PV_WINDOWS_CERTIFICATE_PASSWORD is not read here: put the password in a file readable only by you and name it in PV_WINDOWS_CERTIFICATE_PASSWORD_FILE.'],
    ['a key URI carrying its PIN', { ...PKCS11, PV_WINDOWS_PKCS11_KEY_URI: 'pkcs11:token=release;object=k?pin-value=1234' },
      'PV_WINDOWS_PKCS11_KEY_URI must be a "pkcs11:" URI that carries no PIN: give the PIN in PV_WINDOWS_PKCS11_PIN_FILE.'],
    ['a key that is no PKCS#11 URI', { ...PKCS11, PV_WINDOWS_PKCS11_KEY_URI: '/keys/key.pem' }, 'PV_WINDOWS_PKCS11_KEY_URI must be a "pkcs11:" URI'],
    ['a module without its chain', { ...PKCS11, PV_WINDOWS_CERTIFICATE_CHAIN_FILE: ' ' }, 'PV_WINDOWS_CERTIFICATE_CHAIN_FILE must be set with PV_WINDOWS_PKCS11_MODULE.'],
    ['no pinned signer', { PV_WINDOWS_CERTIFICATE_FILE: '/k.pfx', PV_WINDOWS_SIGNING_CA_FILE: '/keys/ca.pem' }, 'PV_WINDOWS_SIGNER_SHA256 must be set to sign Windows code: it pins the signing certificate.'],
    ['a pinned signer that is no SHA-256', { ...PINNED, PV_WINDOWS_CERTIFICATE_FILE: '/k.pfx', PV_WINDOWS_SIGNER_SHA256: 'ab'.repeat(20) },
      "PV_WINDOWS_SIGNER_SHA256 must be the signing certificate's SHA-256: 64 hexadecimal digits."],
    ['no CA to pin', { PV_WINDOWS_CERTIFICATE_FILE: '/k.pfx', PV_WINDOWS_SIGNER_SHA256: PIN }, 'PV_WINDOWS_SIGNING_CA_FILE must be set to sign Windows code'],
    ['a timestamp service with a password', { ...PINNED, PV_WINDOWS_CERTIFICATE_FILE: '/k.pfx', PV_WINDOWS_TIMESTAMP_URL: 'https://user:secret@ts.example' },
      'PV_WINDOWS_TIMESTAMP_URL must be an http or https URL without a user name or password.'],
    ['a timestamp service that is no web address', { ...PINNED, PV_WINDOWS_CERTIFICATE_FILE: '/k.pfx', PV_WINDOWS_TIMESTAMP_URL: 'file:///ts' },
      'PV_WINDOWS_TIMESTAMP_URL must be an http or https URL without a user name or password.'],
  ])('refuses %s', (_label, environment, message) => {
    expect(() => readWindowsCodeSigningSettings(environment, DESCRIBED)).toThrow(message);
  });
});

describe('readWindowsSignaturePin', () => {
  it('reads the pinned signer alone, for checks that sign nothing', () => {
    expect(readWindowsSignaturePin(PINNED)).toEqual({ signerCertificateSha256: PIN, caCertificatesFile: '/keys/ca.pem' });
    expect(readWindowsSignaturePin({})).toBeNull();
    expect(() => readWindowsSignaturePin({ PV_WINDOWS_SIGNER_SHA256: PIN })).toThrow('PV_WINDOWS_SIGNING_CA_FILE must be set to check Windows signatures');
  });
});

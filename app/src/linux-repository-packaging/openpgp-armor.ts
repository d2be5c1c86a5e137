const ARMOR_PATTERN = /-----BEGIN PGP PUBLIC KEY BLOCK-----\r?\n(?:[^\r\n]+: [^\r\n]*\r?\n)*\r?\n([A-Za-z0-9+/=\r\n]+?)\r?\n=([A-Za-z0-9+/]{4})\r?\n-----END PGP PUBLIC KEY BLOCK-----/;
const MAX_ARMOR_CHARACTERS = 64 * 1024;

/** The OpenPGP armor checksum (RFC 4880, 6.1). */
function crc24(bytes: Uint8Array): number {
  let crc = 0xb704ce;
  for (const byte of bytes) {
    crc ^= byte << 16;
    for (let bit = 0; bit < 8; bit += 1) {
      crc <<= 1;
      if ((crc & 0x1000000) !== 0) crc ^= 0x1864cfb;
    }
  }
  return crc & 0xffffff;
}

/**
 * The binary keyring of an armored public key. apt reads a binary keyring without gpg,
 * and the minimal systems it runs on have none, so the package carries it de-armored.
 */
export function dearmorPublicKey(armored: string): Buffer {
  const match = armored.length > MAX_ARMOR_CHARACTERS ? null : ARMOR_PATTERN.exec(armored);
  if (match?.[1] === undefined || match[2] === undefined) throw new Error('The archive key must be one armored OpenPGP public key block.');
  const bytes = Buffer.from(match[1].replace(/\s+/g, ''), 'base64');
  const expected = Buffer.from(match[2], 'base64').readUIntBE(0, 3);
  if (bytes.byteLength === 0 || crc24(bytes) !== expected) throw new Error('The archive key\'s armor checksum does not match its contents.');
  return bytes;
}

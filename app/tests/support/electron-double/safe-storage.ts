/** Electron's safeStorage, with real encryption under a key of the double. */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export type StorageBackend = 'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'unknown';

/**
 * Electron's safeStorage (synchronous API). The output is really encrypted
 * (AES-256-GCM under a key of this double), so ciphertext never holds the plain text
 * and tampered or foreign bytes fail to decrypt, as with the operating system's keys.
 */
export class FakeSafeStorage {
  /** What isEncryptionAvailable() answers; Electron says false on Linux and Windows before ready. */
  available = true;
  /** Linux only: the selected password store. */
  backend: StorageBackend = 'gnome_libsecret';
  /** Makes the next availability question throw, as a broken keyring can. */
  failNextAvailabilityCheck: Error | null = null;
  availabilityChecks = 0;
  private readonly key: Buffer;
  private readonly isAppReady: () => boolean;

  /**
   * Doubles given the same key decrypt each other's output, like two runs on one
   * machine. Bound to an application, it answers as Electron does before `ready`:
   * no encryption, and the Linux backend "unknown".
   */
  constructor(key: Buffer = randomBytes(32), isAppReady: () => boolean = () => true) {
    this.key = key;
    this.isAppReady = isAppReady;
  }

  isEncryptionAvailable(): boolean {
    this.availabilityChecks += 1;
    const failure = this.failNextAvailabilityCheck;
    this.failNextAvailabilityCheck = null;
    if (failure !== null) throw failure;
    return this.available && this.isAppReady();
  }

  getSelectedStorageBackend(): StorageBackend {
    return this.isAppReady() ? this.backend : 'unknown';
  }

  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from('v10'), iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
    try {
      if (encrypted.subarray(0, 3).toString() !== 'v10') throw new Error('bad prefix');
      const iv = encrypted.subarray(3, 15);
      const tag = encrypted.subarray(15, 31);
      const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(31)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  }
}

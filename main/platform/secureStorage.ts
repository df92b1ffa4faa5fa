import crypto from 'node:crypto';

/** The operating system's per-user secret store, as the main process uses it. */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/** A machine without a secret store: nothing can be encrypted. */
export const unavailableSecureStorage: SecureStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('Secure storage is not available');
  },
  decryptString: () => {
    throw new Error('Secure storage is not available');
  },
};

/**
 * In-memory stand-in for tests. Like the real stores on most systems it is deterministic for one
 * user secret, so the same text encrypts to the same bytes.
 */
export function createMemorySecureStorage(userSecret: string = 'memory-secure-storage'): SecureStorage {
  const key = crypto.createHash('sha256').update(`key:${userSecret}`).digest();
  const iv = crypto.createHash('sha256').update(`iv:${userSecret}`).digest().subarray(0, 16);
  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      const cipher = crypto.createCipheriv('aes-256-cbc', key, iv);
      return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    },
    decryptString(data) {
      const decipher = crypto.createDecipheriv('aes-256-cbc', key, iv);
      return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
    },
  };
}

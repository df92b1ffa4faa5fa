// Encryption of the login-cookie backup that lies outside the per-user data folder.
//
// Layout: magic "KIVSCB01" | key source (1 byte) | key material length (2 bytes, big-endian) |
// key material | IV (12) | GCM tag (16) | AES-256-GCM ciphertext. The header is authenticated too.
// Key source 1: a random data key, wrapped by the system's secure storage (its output may differ on
// every call, so the key travels wrapped rather than being re-derived). Key source 2: a key derived
// with scrypt from the installation's queue pass phrase and a random salt.
// Files without the magic are the older form: the secure storage's own bytes of the JSON text.
import crypto from 'node:crypto';
import type { SecureStorage } from '../platform/secureStorage.ts';

const MAGIC = Buffer.from('KIVSCB01', 'ascii');
const SOURCE_SECURE_STORAGE = 1;
const SOURCE_PASSPHRASE = 2;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SALT_BYTES = 16;
const SCRYPT_OPTIONS: crypto.ScryptOptions = { N: 1 << 14, r: 8, p: 1 };

export const SECURE_STORAGE_UNAVAILABLE = 'Windows secure cookie storage is unavailable';
export const PASSPHRASE_UNAVAILABLE = 'No queue pass phrase to decrypt the session backup';
export const BACKUP_UNREADABLE = 'Session backup could not be decrypted';

export interface BackupKeys {
  secureStorage: SecureStorage;
  passphrase?: string;
}

/** The key this file needs is not to be had right now; the file itself may be fine. */
export class BackupKeyUnavailableError extends Error {}

export type BackupKeySource = 'secure-storage' | 'passphrase';

function secureStorageUsable(storage: SecureStorage): boolean {
  try {
    return storage.isEncryptionAvailable();
  } catch {
    return false;
  }
}

/** Which key a new backup gets: the secure storage when it works, else the pass phrase. */
export function backupKeySource(keys: BackupKeys): BackupKeySource | undefined {
  if (secureStorageUsable(keys.secureStorage)) return 'secure-storage';
  if (keys.passphrase) return 'passphrase';
  return undefined;
}

function scrypt(passphrase: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(passphrase, salt, KEY_BYTES, SCRYPT_OPTIONS, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function header(source: number, material: Buffer): Buffer {
  const length = Buffer.alloc(2);
  length.writeUInt16BE(material.length);
  return Buffer.concat([MAGIC, Buffer.from([source]), length, material]);
}

export async function encryptBackup(text: string, keys: BackupKeys): Promise<Buffer> {
  const source = backupKeySource(keys);
  let key: Buffer;
  let head: Buffer;
  if (source === 'secure-storage') {
    key = crypto.randomBytes(KEY_BYTES);
    head = header(SOURCE_SECURE_STORAGE, keys.secureStorage.encryptString(key.toString('base64')));
  } else if (source === 'passphrase') {
    const salt = crypto.randomBytes(SALT_BYTES);
    key = await scrypt(keys.passphrase!, salt);
    head = header(SOURCE_PASSPHRASE, salt);
  } else {
    throw new BackupKeyUnavailableError(SECURE_STORAGE_UNAVAILABLE);
  }
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(head);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([head, iv, cipher.getAuthTag(), body]);
}

function unwrapSecureStorageKey(material: Buffer, storage: SecureStorage): Buffer {
  if (!secureStorageUsable(storage)) throw new BackupKeyUnavailableError(SECURE_STORAGE_UNAVAILABLE);
  let key: Buffer;
  try {
    key = Buffer.from(storage.decryptString(material), 'base64');
  } catch {
    throw new Error(BACKUP_UNREADABLE);
  }
  if (key.length !== KEY_BYTES) throw new Error(BACKUP_UNREADABLE);
  return key;
}

function decryptOlderForm(data: Buffer, storage: SecureStorage): string {
  if (!secureStorageUsable(storage)) throw new BackupKeyUnavailableError(SECURE_STORAGE_UNAVAILABLE);
  try {
    return storage.decryptString(data);
  } catch {
    throw new Error(BACKUP_UNREADABLE);
  }
}

/** The backup's text. Throws BackupKeyUnavailableError, or an Error for a damaged or foreign file. */
export async function decryptBackup(data: Buffer, keys: BackupKeys): Promise<string> {
  if (data.length < MAGIC.length || !data.subarray(0, MAGIC.length).equals(MAGIC)) return decryptOlderForm(data, keys.secureStorage);
  const fixed = MAGIC.length + 3;
  if (data.length < fixed) throw new Error(BACKUP_UNREADABLE);
  const source = data[MAGIC.length];
  const materialLength = data.readUInt16BE(MAGIC.length + 1);
  const headEnd = fixed + materialLength;
  if (data.length < headEnd + IV_BYTES + TAG_BYTES) throw new Error(BACKUP_UNREADABLE);
  const head = data.subarray(0, headEnd);
  const material = data.subarray(fixed, headEnd);
  let key: Buffer;
  if (source === SOURCE_SECURE_STORAGE) {
    key = unwrapSecureStorageKey(material, keys.secureStorage);
  } else if (source === SOURCE_PASSPHRASE) {
    if (!keys.passphrase) throw new BackupKeyUnavailableError(PASSPHRASE_UNAVAILABLE);
    key = await scrypt(keys.passphrase, material);
  } else {
    throw new Error(BACKUP_UNREADABLE);
  }
  const iv = data.subarray(headEnd, headEnd + IV_BYTES);
  const tag = data.subarray(headEnd + IV_BYTES, headEnd + IV_BYTES + TAG_BYTES);
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(head);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(headEnd + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(BACKUP_UNREADABLE);
  }
}

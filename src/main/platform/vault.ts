// The vault seals secret settings with a 256-bit key kept in the OS credential store (Windows
// Credential Manager, macOS Keychain, Secret Service on Linux). No reachable store: no vault.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export interface Vault {
  seal(text: string): string;
  unseal(sealed: string): string;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** A vault over a raw 32-byte key: AES-256-GCM, IV and tag in front, standard Base64. */
export function keyVault(key: Buffer): Vault {
  if (key.length !== 32) throw new Error('The vault key must be 32 bytes.');
  return {
    seal(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    unseal(sealed) {
      const raw = Buffer.from(sealed, 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('The sealed text is too short.');
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}

export const KEYRING_SERVICE = 'Corvane Tryloft';
export const KEYRING_ACCOUNT = 'settings-vault-key';

/**
 * Opens the vault with the key from the credential store, making the key on first use.
 * Answers null when no credential store can be reached.
 */
export async function openVault(
  service = process.env.CORVANE_TRYLOFT_KEYRING_SERVICE || KEYRING_SERVICE,
): Promise<Vault | null> {
  try {
    const { Entry } = await import('@napi-rs/keyring');
    const entry = new Entry(service, KEYRING_ACCOUNT);
    let stored = entry.getPassword();
    if (!stored) {
      stored = randomBytes(32).toString('base64');
      entry.setPassword(stored);
      // Read it back: a store that accepts writes but forgets them is no store.
      if (entry.getPassword() !== stored) return null;
    }
    const key = Buffer.from(stored, 'base64');
    return key.length === 32 ? keyVault(key) : null;
  } catch {
    return null;
  }
}

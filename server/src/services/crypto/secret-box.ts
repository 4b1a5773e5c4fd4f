// Encrypts the API keys the phones push: AES-256-GCM under a key derived from the server's secret.
// Stored form: "v1:" + base64url(iv | tag | ciphertext).
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

export type SecretBox = {
  seal(plain: string): string;
  open(sealed: string): string;
};

export function createSecretBox(secret: string): SecretBox {
  // The same secret gives the same key after a restart; changing the secret or the label text
  // leaves every value sealed before unreadable.
  const key = Buffer.from(
    hkdfSync('sha256', Buffer.from(secret, 'utf8'), Buffer.alloc(0), 'korvalt account keys v1', 32),
  );
  return {
    seal(plain) {
      // A fresh IV per call, since GCM must not reuse one under the same key; sealing one text
      // twice therefore gives different strings.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
    },
    open(sealed) {
      if (!sealed.startsWith('v1:')) throw new Error('unknown sealed format');
      const raw = Buffer.from(sealed.slice(3), 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      // Bytes 0-11 are the IV, 12-27 the tag. It must be set before final(), which throws on a
      // mismatch.
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

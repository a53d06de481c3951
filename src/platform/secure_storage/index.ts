/**
 * Device-bound key-value storage for secrets (the refresh token, the provisioned device connection).
 * Values are texts; a key that was never written reads as null.
 */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

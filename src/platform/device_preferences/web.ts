import type { DevicePreferences } from './index';

// The origin's local storage: shared by the tabs of the browser profile, kept across restarts. A browser
// that refuses storage (a private window with storage off) keeps nothing; the value is then forgotten.

const prefix = 'velmaro.device.';

export function webDevicePreferences(
  storage: Storage | undefined = globalThis.localStorage,
): DevicePreferences {
  const fallback = new Map<string, string>();
  return {
    read(key) {
      try {
        return storage?.getItem(prefix + key) ?? fallback.get(key) ?? null;
      } catch {
        return fallback.get(key) ?? null;
      }
    },
    write(key, value) {
      fallback.set(key, value);
      try {
        storage?.setItem(prefix + key, value);
      } catch {
        // Kept for this page only.
      }
    },
  };
}

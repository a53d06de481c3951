/**
 * Small texts the device keeps for whoever uses it, signed in or not (the interface language): they
 * live beside the account databases, not in one of them. Reads are synchronous, so the first frame
 * already has them; a store that cannot keep a value (a browser that refuses storage) forgets it.
 */
export interface DevicePreferences {
  read(key: string): string | null;
  write(key: string, value: string): void;
}

/** A store that lives as long as the process (Node entries, tests). */
export function memoryDevicePreferences(): DevicePreferences {
  const values = new Map<string, string>();
  return {
    read: (key) => values.get(key) ?? null,
    write: (key, value) => {
      values.set(key, value);
    },
  };
}

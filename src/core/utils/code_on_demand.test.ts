/*
 * Checks that code behind a lazy loader is fetched once and shared by its callers, that a failed
 * fetch is forgotten so the next call tries again, and that conference rooms wait for their
 * client. Counters inside the fake loaders record how often a fetch really starts. Console errors
 * are silenced because the loader logs a failure before throwing its own error.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConferenceRoomsOnDemand } from '../../features/calls/conference_rooms_on_demand';
import type { ConferenceRoom, ConferenceRoomFactory } from '../../features/calls/conference_room_client';
import { codeOnDemand } from './code_on_demand';

describe('code fetched on first use', () => {
  it('fetches once for every caller, and again after a failed fetch', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let attempts = 0;
    const load = codeOnDemand(async () => {
      attempts += 1;
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { engine: attempts };
    });
    // The failure reaches the user as a text of their language, not the browser's message.
    await expect(load()).rejects.toMatchObject({
      name: 'StateError',
      message: 'Не удалось загрузить часть приложения. Проверьте связь и повторите.',
    });
    // Both calls start before the fetch settles, so they share one pending promise: attempts goes
    // from 1 to 2, not to 3.
    const [first, second] = await Promise.all([load(), load()]);
    expect(first).toEqual({ engine: 2 });
    expect(second).toBe(first);
    expect(await load()).toBe(first);
    expect(attempts).toBe(2);
  });

  it('makes conference rooms only once the client is there, and reports the loudspeaker without it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const room = { connect: async () => undefined } as unknown as ConferenceRoom;
    const made: string[] = [];
    const client: ConferenceRoomFactory = {
      create: async (key) => {
        made.push(key);
        return room;
      },
      speakerOn: () => false,
    };
    let fetches = 0;
    let online = false;
    const rooms = new ConferenceRoomsOnDemand(
      async () => {
        fetches += 1;
        if (!online) throw new TypeError('offline');
        return client;
      },
      { loudspeaker: { speaker: true } } as never,
    );
    // The client's own answer is false, so true shows that the loudspeaker setting was used,
    // without starting a fetch.
    expect(rooms.speakerOn()).toBe(true);
    expect(fetches).toBe(0);
    await expect(rooms.create('key-1')).rejects.toThrow('Проверьте связь');
    expect(made).toEqual([]);
    online = true;
    expect(await rooms.create('key-2')).toBe(room);
    expect(await rooms.create('key-3')).toBe(room);
    expect(made).toEqual(['key-2', 'key-3']);
    // One failed fetch for key-1 and one good fetch for key-2; key-3 reuses the client.
    expect(fetches).toBe(2);
  });
});

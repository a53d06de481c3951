import { ConferenceGrant } from '../../../src/core/services/voice_call_service';
import { ConferenceRoomClient } from '../../../src/features/calls/conference_room_client';
import { ConferenceScreenState } from '../../../src/features/calls/conference_screen_state';
import { quietConferenceDeps, stubConferenceServer } from '../../support/fake_conference_room';

// The real room adapter in Chromium, with a company server that grants a conference on a loopback port
// where nothing listens: the join must fail with the page's text and free the busy flag.

declare global {
  interface Window {
    conferenceJoin(
      url: string,
    ): Promise<{ error: string | null; busy: boolean; room: boolean; e2ee: boolean }>;
  }
}

window.conferenceJoin = async (url) => {
  const busy = {
    value: false,
    set(value: boolean) {
      busy.value = value;
    },
  };
  const rooms = new ConferenceRoomClient();
  let e2ee = false;
  const timers = {
    now: () => Date.now(),
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as number),
    setInterval: () => 0,
    clearInterval: () => {},
  };
  const server = stubConferenceServer(url);
  const state = new ConferenceScreenState(
    quietConferenceDeps(
      {
        async create(mediaKey) {
          const room = await rooms.create(mediaKey);
          e2ee = (room as unknown as { room: { hasE2EESetup: boolean } }).room.hasE2EESetup;
          return room;
        },
        speakerOn: () => rooms.speakerOn(),
      },
      timers,
      {
        server: { ...server, joinConference: async () => new ConferenceGrant(url, 'not-a-token', 'aé€-key') },
        busy,
      },
    ),
    null,
  );
  await state._join('room');
  const result = { error: state._error, busy: busy.value, room: state._room !== null, e2ee };
  state.dispose();
  return result;
};

import { ConferenceGrant } from '../../../src/core/services/voice_call_service';
import { ConferenceRoomClient } from '../../../src/features/calls/conference_room_client';
import { ConferenceScreenState } from '../../../src/features/calls/conference_screen_state';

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
  const state = new ConferenceScreenState(
    {
      server: {
        availableConferences: async () => ({ rooms: [] }),
        conferenceDetails: async () => ({ ended: false, owner: true, initialInvitation: true, members: [] }),
        joinConference: async () => new ConferenceGrant(url, 'not-a-token', 'aé€-key'),
        leaveConference: async () => {},
        createConference: async () => ({ roomUuid: 'r' }),
        requestConferenceAccess: async () => ({}),
        endConference: async () => {},
      },
      rooms: {
        async create(mediaKey) {
          const room = await rooms.create(mediaKey);
          e2ee = (room as unknown as { room: { hasE2EESetup: boolean } }).room.hasE2EESetup;
          return room;
        },
        speakerOn: () => rooms.speakerOn(),
      },
      routes: { beginConference: async () => {}, conferenceSpeaker: async () => {} },
      ringback: { configureCall: () => {}, start: async () => {}, stop: async () => {} },
      timers: {
        now: () => Date.now(),
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as number),
        setInterval: () => 0,
        clearInterval: () => {},
      },
      account: () => 'account',
      callLive: () => false,
      busy,
      width: () => 390,
      afterFirstFrame: () => {},
      rebuild: () => {},
      chooseParticipants: async () => null,
      confirmEndForAll: async () => false,
    },
    null,
  );
  await state._join('room');
  const result = { error: state._error, busy: busy.value, room: state._room !== null, e2ee };
  state.dispose();
  return result;
};

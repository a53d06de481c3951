import { CallAudioRoutes, type CallAudioRouteService } from '../../core/services/call_audio_routes';
import { codeOnDemand } from '../../core/utils/code_on_demand';
import type { ConferenceRoom, ConferenceRoomFactory } from './conference_room_client';

// The LiveKit client is a large part of the application's code and only a conference needs it: the room
// factory the providers hand out fetches it the first time a room is made (or the conference page opens).
// The page shows its joining state meanwhile; a fetch that fails fails the join with the page's own text,
// and the next join fetches again.

export type ConferenceRoomFactoryLoader = () => Promise<ConferenceRoomFactory>;

const liveKitRooms: ConferenceRoomFactoryLoader = () =>
  import('./conference_room_client').then((m) => new m.ConferenceRoomClient());

export class ConferenceRoomsOnDemand implements ConferenceRoomFactory {
  /** Fetches the client (once); the promise settles when it is there. */
  readonly preload: () => Promise<ConferenceRoomFactory>;

  constructor(
    load: ConferenceRoomFactoryLoader = liveKitRooms,
    private readonly routes: CallAudioRouteService = CallAudioRoutes,
  ) {
    this.preload = codeOnDemand(load);
  }

  async create(mediaKey: string): Promise<ConferenceRoom> {
    const rooms = await this.preload();
    return rooms.create(mediaKey);
  }

  speakerOn(): boolean {
    return this.routes.loudspeaker.speaker;
  }
}

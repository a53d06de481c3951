import type { VideoGrant } from 'livekit-server-sdk';

// The LiveKit media server that carries the conferences: where it listens and the key pair its access
// tokens are signed with. The company server never talks to it; it signs one short-lived token per join,
// naming the room, the joining employee and what the employee may do there.

export interface LiveKitServer {
  /** The address the application connects to (ws:// or wss://, http(s):// is taken as well). */
  readonly url: string;
  readonly apiKey: string;
  readonly apiSecret: string;
}

/** How long a join's token opens the room: the connect itself, and a reconnect soon after. */
export const conferenceTokenSeconds = 10 * 60;

export const liveKitTexts = Object.freeze({
  missing:
    'Для видеоконференций нужен медиасервер LiveKit: его подключает администратор сервера компании. Пока его нет, конференции не создаются.',
});

/** The grants of a participant: everyone joins, speaks, shows video and listens; the owner also runs the room. */
export function conferenceGrant(room: string, owner: boolean): VideoGrant {
  return {
    room,
    roomJoin: true,
    canPublish: true,
    canSubscribe: true,
    canPublishData: true,
    ...(owner ? { roomAdmin: true } : {}),
  };
}

/** A signed access token for one join of the room. */
export async function conferenceToken(
  server: LiveKitServer,
  join: { readonly room: string; readonly identity: string; readonly name: string; readonly owner: boolean },
): Promise<string> {
  // Loaded on the first join: most servers have no media server, and every start would pay for it.
  const { AccessToken } = await import('livekit-server-sdk');
  const token = new AccessToken(server.apiKey, server.apiSecret, {
    identity: join.identity,
    name: join.name,
    ttl: conferenceTokenSeconds,
  });
  token.addGrant(conferenceGrant(join.room, join.owner));
  return token.toJwt();
}

/**
 * The media server the environment names, from the three variables together: none when none is set, an
 * error text when only some are set or the address is no ws(s)/http(s) address.
 */
export function liveKitFromEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): { readonly server: LiveKitServer | null } | { readonly error: string } {
  const url = env.VELMARO_LIVEKIT_URL?.trim() || undefined;
  const apiKey = env.VELMARO_LIVEKIT_API_KEY?.trim() || undefined;
  const apiSecret = env.VELMARO_LIVEKIT_API_SECRET || undefined;
  if (url === undefined && apiKey === undefined && apiSecret === undefined) return { server: null };
  if (url === undefined || apiKey === undefined || apiSecret === undefined) {
    return {
      error:
        'VELMARO_LIVEKIT_URL, VELMARO_LIVEKIT_API_KEY and VELMARO_LIVEKIT_API_SECRET go together: set all three or none.',
    };
  }
  if (!/^(wss?|https?):\/\/[^/\s]/.test(url)) {
    return {
      error: `VELMARO_LIVEKIT_URL must be a ws://, wss://, http:// or https:// address, not "${url}".`,
    };
  }
  return { server: { url, apiKey, apiSecret } };
}

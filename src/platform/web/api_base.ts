// A browser build's default server is the origin that served it: the company server hosts the application
// beside its API ("/kelvora/api" and the websocket at "/kelvora/ws"). Plain http counts only on this
// device; an origin reached otherwise over plain http keeps the compiled-in default.

const localHosts = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function sameOriginApiBase(
  location: Pick<Location, 'protocol' | 'hostname' | 'origin'>,
): string | null {
  const secure = location.protocol === 'https:';
  const local = location.protocol === 'http:' && localHosts.has(location.hostname);
  return secure || local ? `${location.origin}/kelvora/api` : null;
}

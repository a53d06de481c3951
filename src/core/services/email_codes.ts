import { decodeJsonObject, type HttpClient, isJsonObject } from './http_client';

// Asked before the rest of the server client is loaded: the sign-in screen offers the e-mail sign-in from
// its first drawing on.

/**
 * Whether the server at `baseUrl` sends e-mail codes: false only when it answers "/health" saying it does
 * not ("services" "email" false); an older server that names no capabilities, or one that cannot be
 * asked now, is taken to send them (the e-mail screen then reports its own failure). No server: false.
 */
export async function serverSendsEmailCodes(
  client: HttpClient,
  baseUrl: string,
  timeoutMs: number,
): Promise<boolean> {
  if (baseUrl === '') return false;
  try {
    const response = await client.send({ method: 'GET', url: `${baseUrl}/health`, headers: {}, timeoutMs });
    const text = await response.text();
    if (response.status !== 200) return true;
    const services = decodeJsonObject(text).services;
    return !(isJsonObject(services) && services.email === false);
  } catch {
    return true;
  }
}

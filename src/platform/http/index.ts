/**
 * The HTTP transport: `fetch` semantics. Platforms differ only where fetch falls short of what the
 * client needs (a streamed request body that is sent as it is read, under Node).
 */
export type HttpTransport = (input: string, init: RequestInit & { duplex?: 'half' }) => Promise<Response>;

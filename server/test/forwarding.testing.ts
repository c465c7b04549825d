import { request, type IncomingMessage, type ServerResponse } from 'node:http';

/**
 * What a reverse proxy does with one request: hands it to `target` with the
 * headers given over the client's own, and streams the reply back (a pull
 * arrives line by line). A connection that fails on the server's side is cut
 * on the client's.
 */
export function forward(incoming: IncomingMessage, outgoing: ServerResponse, target: string, headers: Record<string, string>): void {
  const url = new URL(incoming.url ?? '/', target);
  const forwarded = request(url, { method: incoming.method, headers: { ...incoming.headers, host: url.host, ...headers } }, (reply) => {
    outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
    reply.pipe(outgoing);
  });
  forwarded.on('error', () => outgoing.destroy());
  incoming.pipe(forwarded);
}

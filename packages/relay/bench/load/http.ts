/*
 * Makes small promise-based HTTP clients, each with one keep-alive socket, so calls made at once
 * on the same client go out in turn. A promise resolves once the whole body is read, whatever the
 * status, and rejects only when the request or the response stream fails.
 */
import { Agent, request } from 'node:http';

export interface HttpAnswer {
  status: number;
  body: string;
}

/** A keep-alive client: the benchmark measures routing, not TCP handshakes. */
export function httpClient(hostPort: string, localAddress?: string) {
  const [host, port] = hostPort.split(':');
  const agent = new Agent({ keepAlive: true, maxSockets: 1, ...(localAddress && { localAddress }) });
  return (method: string, path: string, headers: Record<string, string>, body?: string): Promise<HttpAnswer> =>
    new Promise((resolve, reject) => {
      const req = request(
        { host, port: Number(port), method, path, agent, headers: { 'content-type': 'application/json', ...headers } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
}

// The floor: the same routing (HTTP in, WebSocket push out) with no authentication, validation or storage.
import { createServer, type Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * Keeps a set of open sockets per user id in memory. The upgrade handler fills it from the user_id
 * query value, and a posted body is pushed unchanged to the sockets filed under its "to" value.
 */
export async function startFloorForwarder(): Promise<{ hostPort: string; close(): Promise<void> }> {
  const sockets = new Map<string, Set<WebSocket>>();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const to = (JSON.parse(text) as { to: string }).to;
      let delivered = 0;
      for (const ws of sockets.get(to) ?? []) {
        ws.send(text);
        delivered++;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      // A recipient with no open socket still gets status 200, with "dropped" in the body.
      res.end(JSON.stringify({ status: delivered ? 'relayed' : 'dropped' }));
    });
  });
  server.on('upgrade', (req, socket, head) => {
    const userId = new URL(req.url ?? '/', 'http://x').searchParams.get('user_id') ?? '';
    wss.handleUpgrade(req, socket, head, (ws) => {
      let set = sockets.get(userId);
      if (!set) sockets.set(userId, (set = new Set()));
      set.add(ws);
      ws.on('close', () => set!.delete(ws));
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    hostPort: `127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // Upgraded sockets are not covered by closeAllConnections, and server.close calls back
        // only when its connections have ended, so the WebSockets are terminated first.
        for (const ws of wss.clients) ws.terminate();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

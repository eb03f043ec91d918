import type { Socket } from 'node:net';
import { registerEntryBehaviour } from '../entry-behaviours';

/**
 * Sends a TCP reset. On a TLS connection the reset goes to the TCP socket beneath it (a TLS socket
 * cannot send one itself).
 */
function resetConnection(socket: Socket): void {
  // The TLS socket goes down with the TCP one; destroying it as well would leave the HTTP server a
  // connection record without a socket, which its close then trips over.
  const tcp = (socket as Socket & { _parent?: Socket | null })._parent ?? socket;
  tcp.resetAndDestroy();
}

/**
 * Entry behaviours a test (or the local run) can give one origin of the service to see the app's
 * failover: refuse connections, reset them, hang, answer 503 or a captive-portal HTML page.
 */
export const ENTRY_SWITCHES = {
  refuse: 'v2-refuse',
  reset: 'v2-reset',
  hang: 'v2-hang',
  unavailable: 'v2-5xx',
  html: 'v2-html',
} as const;

let registered = false;

export function registerEntrySwitches(): void {
  if (registered) return;
  registered = true;
  // New connections are dropped at once; one kept open from before is cut at its next request.
  registerEntryBehaviour(ENTRY_SWITCHES.refuse, {
    onConnection: (socket) => {
      socket.destroy();
      return true;
    },
    onRequest: (req) => {
      req.socket.destroy();
      return true;
    },
  });
  registerEntryBehaviour(ENTRY_SWITCHES.reset, {
    onRequest: (req) => {
      resetConnection(req.socket);
      return true;
    },
  });
  registerEntryBehaviour(ENTRY_SWITCHES.hang, { onRequest: () => true });
  registerEntryBehaviour(ENTRY_SWITCHES.unavailable, {
    onRequest: (_req, res) => {
      res.writeHead(503, { 'content-type': 'application/json' });
      res.end('{"code":503,"message":"unavailable"}');
      return true;
    },
  });
  registerEntryBehaviour(ENTRY_SWITCHES.html, {
    onRequest: (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><body>Sign in to the network</body></html>');
      return true;
    },
  });
}

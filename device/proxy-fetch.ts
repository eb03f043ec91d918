// Fetches through the core's local ports the way an app on the phone would, for tests and benches.
import * as net from 'node:net';
import { socksConnect } from './v2ray-tunnel';

/** An HTTP GET through the SOCKS port; resolves with the body. */
export async function viaSocks(socksPort: number, url: string): Promise<string> {
  const u = new URL(url);
  const s = await socksConnect(socksPort, u.hostname, Number(u.port), 10_000);
  return (await readAnswer(s, `GET ${u.pathname} HTTP/1.1\r\nHost: ${u.host}\r\nConnection: close\r\n\r\n`)).body;
}

/** An HTTP GET through the HTTP proxy port. */
export function viaHttpProxy(port: number, url: string): Promise<string> {
  return httpProxyAnswer(port, url).then((a) => a.body);
}

/** An HTTP GET through the HTTP proxy port: the answer's status line (the proxy's own, when it fails) and body. */
export function httpProxyAnswer(port: number, url: string): Promise<{ status: string; body: string }> {
  const s = net.connect({ host: '127.0.0.1', port });
  return readAnswer(s, `GET ${url} HTTP/1.1\r\nHost: ${new URL(url).host}\r\nConnection: close\r\n\r\n`);
}

function readAnswer(s: net.Socket, request: string): Promise<{ status: string; body: string }> {
  const chunks: Buffer[] = [];
  const answer = (body: string) => ({ status: Buffer.concat(chunks).toString('utf8').split('\r\n', 1)[0]!, body });
  return new Promise((resolve, reject) => {
    // The answer ends at its Content-Length: the core may hold the connection open a while after.
    const body = (): string | null => {
      const text = Buffer.concat(chunks).toString('utf8');
      const i = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text.slice(0, i));
      if (i < 0 || !length) return null;
      const b = text.slice(i + 4);
      return Buffer.byteLength(b) >= Number(length[1]) ? b : null;
    };
    s.on('data', (d: Buffer) => {
      chunks.push(d);
      const b = body();
      if (b !== null) {
        s.destroy();
        resolve(answer(b));
      }
    });
    s.on('error', reject);
    s.on('close', () => resolve(answer(body() ?? Buffer.concat(chunks).toString('utf8'))));
    s.write(request);
  });
}


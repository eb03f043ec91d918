import type { ByteSocket, LookupAddress, Sockets, TcpConnectOptions, TlsByteSocket, TlsConnectOptions, UdpOpenOptions, UdpSocket } from '../sockets';
import type { BridgeClient } from './client';

/**
 * The bridge's sockets (sockets.ts), whose code loads with the first socket the app opens: no
 * first screen opens one. A failed load is tried again by the next socket.
 */
export class LazyBridgeSockets implements Sockets {
  private real: Promise<Sockets> | undefined;

  constructor(private readonly client: BridgeClient) {}

  private sockets(): Promise<Sockets> {
    this.real ??= import('./sockets').then(
      (m) => new m.BridgeSockets(this.client),
      (e: unknown) => {
        this.real = undefined;
        throw e;
      },
    );
    return this.real;
  }

  async connectTcp(opts: TcpConnectOptions): Promise<ByteSocket> {
    return (await this.sockets()).connectTcp(opts);
  }

  async connectTls(opts: TlsConnectOptions): Promise<TlsByteSocket> {
    return (await this.sockets()).connectTls(opts);
  }

  async openUdp(opts?: UdpOpenOptions): Promise<UdpSocket> {
    return (await this.sockets()).openUdp(opts);
  }

  async lookup(host: string, opts?: { timeoutMs?: number }): Promise<LookupAddress[]> {
    return (await this.sockets()).lookup(host, opts);
  }
}

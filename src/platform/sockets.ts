export type SocketErrorCode =
  | 'timeout'
  | 'refused'
  | 'reset'
  | 'unreachable'
  | 'host_not_found'
  | 'tls'
  | 'closed'
  | 'aborted'
  | 'io';

/** A socket operation failed; `code` tells the kind, `message` the platform's text. */
export class SocketException extends Error {
  readonly code: SocketErrorCode;
  readonly address?: string;
  readonly port?: number;

  constructor(code: SocketErrorCode, message: string, address?: string, port?: number) {
    super(message);
    this.name = 'SocketException';
    this.code = code;
    this.address = address;
    this.port = port;
  }

  override toString(): string {
    return `SocketException: ${this.message}`;
  }
}

export interface TcpConnectOptions {
  /** Host name or IP address literal. */
  host: string;
  port: number;
  /** Time limit for the connection to be made. */
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface TlsConnectOptions extends TcpConnectOptions {
  /** Server name for SNI and for the certificate's name check; defaults to `host` unless an IP. */
  servername?: string;
  /** PEM certificates to trust instead of the default trust store. */
  caCertificates?: string[];
  /** When false the chain is not verified against the trust store (pinning checks it instead). */
  verifyChain?: boolean;
  alpnProtocols?: string[];
}

/** A connected stream socket with pull reads. */
export interface ByteSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly localPort: number;
  /** The next chunk of bytes, or null at the end of the stream. Rejects with SocketException. */
  read(): Promise<Uint8Array | null>;
  write(data: Uint8Array): Promise<void>;
  /** Half-closes the writing side. */
  end(): Promise<void>;
  /** Closes both sides at once; pending reads end with null. */
  destroy(): void;
  readonly isClosed: boolean;
  /** Resolves once the socket is closed, by either side. */
  readonly closed: Promise<void>;
}

export interface TlsByteSocket extends ByteSocket {
  /** The peer's certificate chain in DER, leaf first. */
  readonly peerCertificates: Uint8Array[];
  readonly alpnProtocol: string | null;
  /** Whether the chain verified against the trust store used. */
  readonly authorized: boolean;
  readonly authorizationError: string | null;
}

export interface UdpDatagram {
  data: Uint8Array;
  address: string;
  port: number;
}

export interface UdpSocket {
  readonly localPort: number;
  send(data: Uint8Array, address: string, port: number): Promise<void>;
  /** The next datagram, or null once closed. */
  receive(): Promise<UdpDatagram | null>;
  close(): void;
}

export interface UdpOpenOptions {
  /** 'udp4' (default) or 'udp6'. */
  family?: 'udp4' | 'udp6';
  /** When given, the socket is connected: only datagrams from this peer are received. */
  connect?: { address: string; port: number };
}

export interface LookupAddress {
  address: string;
  family: 4 | 6;
}

export interface Sockets {
  connectTcp(opts: TcpConnectOptions): Promise<ByteSocket>;
  connectTls(opts: TlsConnectOptions): Promise<TlsByteSocket>;
  /** Starts TLS over an already connected socket (the socket is consumed). */
  upgradeTls?(socket: ByteSocket, opts: Omit<TlsConnectOptions, 'port'> & { port?: number }): Promise<TlsByteSocket>;
  openUdp(opts?: UdpOpenOptions): Promise<UdpSocket>;
  /** The system resolver. */
  lookup(host: string, opts?: { timeoutMs?: number }): Promise<LookupAddress[]>;
}

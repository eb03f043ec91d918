/*
 * Answers DNS queries over UDP on loopback with whatever the test's script returns for the name
 * and type asked. `start` must be awaited first: it binds both sockets and sets `port`. Each
 * message is then parsed, recorded, handed to the script and answered, from the second socket if a
 * foreign source is wanted.
 */
import { createSocket, type Socket } from 'node:dgram';

export interface DnsRecord {
  type: 1 | 5 | 28;
  /** Address text for A/AAAA, target name for CNAME. */
  data: string;
}

export interface DnsScript {
  records?: DnsRecord[];
  /**
   * Merged into the low four bits of the second flags byte, so it must stay within 0 to 15; 3
   * gives 0x83.
   */
  rcode?: number;
  /** Answer with this id instead of the query's. */
  wrongId?: boolean;
  /** Send the answer from another socket (another source port). */
  foreignSource?: boolean;
  /** Echo another question than the one asked. */
  otherQuestion?: string;
  silent?: boolean;
}

function encodeName(name: string): number[] {
  const out: number[] = [];
  // Each label follows its length and a zero ends the name: `a.bc` becomes 1, 97, 2, 98, 99, 0.
  // Empty labels are dropped, so a trailing dot changes nothing.
  for (const l of name.split('.').filter(Boolean)) out.push(l.length, ...Buffer.from(l, 'latin1'));
  out.push(0);
  return out;
}

function ipv6Bytes(text: string): number[] {
  const [head, tail = ''] = text.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  // `::` stands for as many zero groups as are missing from eight: `::1` has one group, so seven
  // zeros go before it.
  const groups = text.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  return groups.flatMap((g) => {
    const n = Number.parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
}

/** A UDP DNS server on a loopback port that answers each question as the test scripts it. */
export class DnsStandIn {
  private socket: Socket = createSocket('udp4');
  private other: Socket = createSocket('udp4');
  readonly queries: Array<{ name: string; type: number }> = [];
  /** Answers handed to the network so far. */
  sent = 0;
  port = 0;

  constructor(private script: (name: string, type: number) => DnsScript) {}

  async start(): Promise<this> {
    await new Promise<void>((r) => this.socket.bind(0, '127.0.0.1', () => r()));
    await new Promise<void>((r) => this.other.bind(0, '127.0.0.1', () => r()));
    this.port = this.socket.address().port;
    this.socket.on('message', (msg, rinfo) => {
      // The question's name begins after the 12-byte header.
      let pos = 12;
      const labels: string[] = [];
      while (msg[pos] !== 0) {
        labels.push(msg.subarray(pos + 1, pos + 1 + msg[pos]).toString('latin1'));
        pos += 1 + msg[pos];
      }
      // Past the name's closing zero byte come two bytes of type and two of class.
      const qEnd = pos + 5;
      const name = labels.join('.');
      const type = msg.readUInt16BE(pos + 1);
      this.queries.push({ name, type });
      const s = this.script(name, type);
      if (s.silent) return;
      const id = s.wrongId ? (msg.readUInt16BE(0) + 1) & 0xffff : msg.readUInt16BE(0);
      const records = s.records ?? [];
      const question = s.otherQuestion ? [...encodeName(s.otherQuestion), type >> 8, type & 0xff, 0, 1] : [...msg.subarray(12, qEnd)];
      const bytes: number[] = [id >> 8, id & 0xff, 0x81, 0x80 | (s.rcode ?? 0), 0, 1, 0, records.length, 0, 0, 0, 0, ...question];
      for (const r of records) {
        const rdata = r.type === 1 ? r.data.split('.').map(Number) : r.type === 28 ? ipv6Bytes(r.data) : encodeName(r.data);
        // 0xc0 0x0c points back to offset 12, so each record bears the name of the echoed
        // question, even when that is `otherQuestion`.
        bytes.push(0xc0, 0x0c, 0, r.type, 0, 1, 0, 0, 0, 60, rdata.length >> 8, rdata.length & 0xff, ...rdata);
      }
      const from = s.foreignSource ? this.other : this.socket;
      from.send(Buffer.from(bytes), rinfo.port, rinfo.address, () => this.sent++);
    });
    return this;
  }

  close(): void {
    this.socket.close();
    this.other.close();
  }
}

import type { Event } from '../util/broadcast';
import { CoreEngine } from './core-engine';

/** The screens' facade over the core engine. */
export class TunnelService {
  private static _instance: TunnelService | undefined;

  static get instance(): TunnelService {
    return (TunnelService._instance ??= new TunnelService());
  }

  static resetForTests(next?: TunnelService): void {
    TunnelService._instance = next;
  }

  constructor(private readonly engine: () => CoreEngine = () => CoreEngine.instance) {}

  /** Asked of the native core; a platform error answers false. */
  isConnected(): Promise<boolean> {
    return this.engine().isConnected();
  }

  disconnect(): Promise<boolean> {
    return this.engine().disconnect();
  }

  get statusStream(): Event<boolean> {
    return this.engine().proxyStatusStream;
  }
}

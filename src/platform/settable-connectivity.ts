import { Emitter } from '../util/broadcast';
import type { Connectivity, InterfaceAddress, NetworkType } from './device';

function sameSet(a: NetworkType[], b: NetworkType[]): boolean {
  return a.length === b.length && a.every((t) => b.includes(t));
}

/** Connectivity whose set of network types is set from outside (the device stand-in, tests). */
export class SettableConnectivity implements Connectivity {
  private types: NetworkType[];
  private readonly emitter = new Emitter<NetworkType[]>();
  readonly changes = this.emitter.event;

  private interfaces: InterfaceAddress[] | undefined;

  /** `system` lists the interfaces while no list has been set (none by default). */
  constructor(
    initial: NetworkType[] = ['wifi'],
    private readonly system: () => Promise<InterfaceAddress[]> = async () => [],
  ) {
    this.types = [...initial];
  }

  async interfaceAddresses(): Promise<InterfaceAddress[]> {
    return this.interfaces ? this.interfaces.map((a) => ({ ...a })) : this.system();
  }

  /** Replaces the system's interface list; undefined goes back to it. */
  setInterfaces(list: InterfaceAddress[] | undefined): void {
    this.interfaces = list?.map((a) => ({ ...a }));
  }

  async current(): Promise<NetworkType[]> {
    return [...this.types];
  }

  /** Replaces the set; listeners hear of it only when it differs from the current one. */
  set(types: NetworkType[]): void {
    const next = types.length === 0 ? (['none'] as NetworkType[]) : [...new Set(types)];
    if (sameSet(next, this.types)) return;
    this.types = next;
    this.emitter.fire([...next]);
  }
}

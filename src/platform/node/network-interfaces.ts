/*
 * Flattens Node's map of interfaces into one record per address, so an interface with an IPv4 and
 * an IPv6 address appears twice under one name.
 */
import { networkInterfaces } from 'node:os';
import type { InterfaceAddress } from '../device';

/** The host's network interfaces, as the system lists them. */
export async function systemInterfaceAddresses(): Promise<InterfaceAddress[]> {
  const out: InterfaceAddress[] = [];
  for (const [name, list] of Object.entries(networkInterfaces())) {
    for (const a of list ?? []) {
      out.push({ name, address: a.address, family: a.family === 'IPv6' ? 6 : 4, internal: a.internal });
    }
  }
  return out;
}

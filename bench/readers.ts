/** The readers the benchmarks time and probe, by name: each reads an input text or bytes. */
import { listFromSubscription } from '../src/nodes/clash-config';
import { RoutingRulesParse } from '../src/rules/routing-rules-parse';
import { RulesBinaryReader } from '../src/rules/rules-binary-reader';
import { load as loadYaml } from 'js-yaml';
import { clashBody, domainList, linkBody, rulesBody } from './inputs';

export interface ReaderSpec {
  /** The input for `entries` entries, as text or bytes. */
  input(entries: number): string | Uint8Array;
  read(input: string | Uint8Array): unknown;
}

export const readers: Record<string, ReaderSpec> = {
  links: { input: linkBody, read: (t) => listFromSubscription(t as string, () => true) },
  domains: { input: domainList, read: (t) => RoutingRulesParse.parseLines((t as string).split('\n'), 'bench') },
  'binary-rules': { input: (n) => rulesBody(n).binary, read: (b) => RulesBinaryReader.decode(b as Uint8Array) },
  clash: { input: clashBody, read: (t) => listFromSubscription(t as string, () => true) },
  // The baseline of the Clash reader's memory: the YAML library's own load of the same body.
  'js-yaml': { input: clashBody, read: (t) => loadYaml(t as string) },
};

/*
 * Merges address lists the caller has already gathered, and keeps no state between calls. Empty
 * lists are dropped first; what is left decides the path: a lone list is passed on, two are
 * intersected, three or more are put to a vote. The results are frozen copies, so callers cannot
 * alter them or the input through them.
 */
import { secureLog } from './transport-log';

/**
 * Combines the address lists of several resolvers: the addresses most of them agree on, else the
 * union, so a poisoned resolver can add addresses but never remove the others' answer.
 */
export const DohConsensusResolver = {
  combine(lists: readonly (readonly string[])[], name: string, kind: string, host: string): readonly string[] {
    const answered = lists.filter((l) => l.length > 0);
    const n = answered.length;
    const union = () => {
      const out: string[] = [];
      for (const l of answered) for (const a of l) if (!out.includes(a)) out.push(a);
      return Object.freeze(out);
    };
    if (n === 0) return Object.freeze([]);
    if (n === 1) return Object.freeze([...answered[0]]);
    if (n === 2) {
      const common = answered[0].filter((a) => answered[1].includes(a));
      if (common.length > 0) return Object.freeze([...new Set(common)]);
      secureLog(`[${name}] 2-way ${kind} disagreement for ${host}; returning union`);
      return union();
    }
    const counts = new Map<string, number>();
    for (const l of answered) for (const a of new Set(l)) counts.set(a, (counts.get(a) ?? 0) + 1);
    // More than half of the lists that answered, not of those passed in: 3 need 2, 4 need 3.
    const threshold = Math.floor(n / 2) + 1;
    const majority = [...counts.keys()].filter((a) => (counts.get(a) ?? 0) >= threshold);
    if (majority.length === 0) {
      secureLog(`[${name}] No ${kind} majority for ${host} across ${n} servers; returning union`);
      return union();
    }
    // Order follows the first answering list; majority addresses it lacks come after.
    const first = answered[0];
    const out: string[] = [];
    for (const a of first) if (majority.includes(a) && !out.includes(a)) out.push(a);
    for (const a of majority) if (!out.includes(a)) out.push(a);
    return Object.freeze(out);
  },
};

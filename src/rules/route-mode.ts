/** How traffic is routed: everything through the proxy, or by the rules. Stored as its text. */
export type RouteMode = 'global' | 'rule';

export const RouteMode = {
  global: 'global',
  rule: 'rule',
} as const satisfies Record<RouteMode, RouteMode>;

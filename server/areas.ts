/*
 * Wires the service together: routes go on the router passed in, while actions are registered by
 * name, some here and some inside the areas. Order matters where one area feeds another: auth
 * exists before the shop that takes it, and the nodes before the user.sub action built on them.
 * Session lookups go through the auth area's account book.
 */
import { type DemoAirportData, providerOrigin, register as registerAirport, withProviderOrigin } from './airport';
import { type AccountArea, register as registerAccount } from './account';
import { register as registerAppUpdate } from './app-update';
import { AuthArea } from './auth';
import type { ServiceContext, ServiceOrigin } from './context';
import { CrashReportsArea } from './crash-reports';
import { demoAccountFrom, userSubAction } from './demo-account';
import { type DevicesArea, register as registerDevices } from './devices';
import { register as registerNetworkTargets } from './network-targets';
import { NodesArea, register as registerNodes } from './nodes';
import type { Router } from './router';
import { requireSession, setSessionSource } from './sessions';
import { register as registerRules, routingRulesAction, RulesArea } from './rules';
import { register as registerRuleSubs, type RuleSubsArea } from './rule-subs';
import { register as registerSupport, type SupportArea } from './support';
import { register as registerSupportChat, type SupportChatArea } from './support-chat';
import { register as registerV2, registerAction, type V2Service } from './v2';

export type { ServiceContext } from './context';

/**
 * The areas of the service. Each area file exports
 * `register(router: Router, ctx: ServiceContext): void`; add its import and one call below.
 */
export function registerAreas(
  router: Router,
  ctx: ServiceContext,
): { crashReports: CrashReportsArea; auth: AuthArea; v2: V2Service; rules: RulesArea; nodes: NodesArea; devices: DevicesArea; shop: AccountArea; support: SupportArea; ruleSubs: RuleSubsArea; supportChat: SupportChatArea } {
  // When the data has no demo airport, passing undefined makes registerAirport load its own
  // default, while the serviceConfig callback below returns undefined.
  const airport = ctx.data['demo-airport'] as DemoAirportData | undefined;
  registerAirport(router, ctx, airport);
  // Only an exact `true` turns printing on; a truthy value such as 1 or "true" does not.
  const auth = new AuthArea(ctx, ctx.settings.flags['auth.print'] === true ? console.log : undefined);
  auth.registerRoutes(router);
  const rules = registerRules(router, { rules: new RulesArea(() => ctx.clock.now()) });
  const nodes = registerNodes(router, new NodesArea());
  const account = demoAccountFrom(ctx.data);
  if (account.subscription_token) nodes.tokens.add(account.subscription_token);
  registerAction('user.sub', userSubAction(nodes, account));
  const shop = registerAccount(router, ctx, auth);
  // The comma runs requireSession first, for its check alone; the value returned is the routing
  // rules answer.
  registerAction('user.routing_rules', (req) => (requireSession(req), routingRulesAction(rules)(req.params, req)));
  const ruleSubs = registerRuleSubs(router);
  const support = registerSupport(ctx);
  const supportChat = registerSupportChat(ctx);
  registerNetworkTargets(router, ctx);
  const crashReports = new CrashReportsArea(() => ctx.clock.now());
  registerAction('device.crash_report', crashReports.action);
  const devices = registerDevices(ctx);
  registerAppUpdate(ctx);
  // A callback, so ctx.origins is read when the configuration is asked for and not at
  // registration.
  const v2 = registerV2(router, { ...ctx, v2Options: { serviceConfig: () => airport && serviceConfigOf(airport, ctx.origins) } });
  setSessionSource({ find: (token) => {
    // This `account` is the token's owner and hides the demo account above. An unknown token, or a
    // session whose account is not in the book, gives null.
    const account = auth.book.accountOf(token);
    return account ? { token, account: account.email } : null;
  } });
  return { crashReports, auth, v2, rules, nodes, devices, shop, support, ruleSubs, supportChat };
}

/** The airport configuration a key registration hands out, "$origin" standing for every HTTPS entry. */
function serviceConfigOf(data: DemoAirportData, origins: readonly ServiceOrigin[]): Record<string, unknown> {
  const entries = origins.filter((o) => o.tls).map((o) => o.url);
  // flatMap lets one placeholder become several domains: with one plain and two HTTPS origins,
  // ["$origin"] yields two entries, and with no HTTPS origin it yields none. The provider gets the
  // plain entry first, else the first HTTPS one.
  return { ...withProviderOrigin(data.airport, providerOrigin(origins) ?? entries[0] ?? ''), api_domains: (data.airport.api_domains ?? []).flatMap((d) => (d === '$origin' ? entries : [d])) };
}

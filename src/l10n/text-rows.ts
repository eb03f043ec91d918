import type { enLater } from './texts/en-later';
import { enStart } from './texts/en-start';

/** The name of one localised text; each is an accessor of AppLocalizations. */
export type TextKey = keyof typeof enStart | keyof typeof enLater;

const keysIn: TextKey[] = Object.keys(enStart) as TextKey[];

/**
 * The keys whose English rows are in, in the order of the English tables: the start-up rows' from
 * the start, the later rows' once they have loaded (see app-localizations.ts). Every key once the
 * later rows are in, and so after any language but English has loaded.
 */
export const textKeys: readonly TextKey[] = keysIn;

/** Adds the keys of English rows that have come in (app-localizations.ts). */
export function addTextKeys(keys: readonly TextKey[]): void {
  for (const key of keys) if (!keysIn.includes(key)) keysIn.push(key);
}

/**
 * The texts that take values. Values come in the order the English text shows them; integers are
 * passed as numbers, everything else as text the caller has already formatted (an amount, a time,
 * an error's text).
 */
export interface ValueTexts {
  qrValidFor(seconds: number): string;
  startingPaymentVia(method: string): string;
  orderTotal(amount: string): string;
  notEnoughBalance(amount: string): string;
  paymentLinkOpenFailed(link: string): string;
  /** The number of attempts is taken but not shown: every locale shows a fixed "/3". */
  successCount(successes: string, attempts: string): string;
  tcpingFailed(error: string): string;
  pingFailed(error: string): string;
  verificationResult(target: string, detail: string): string;
  dnsLookupFailed(error: string): string;
  speedTestFailed(error: string): string;
  speedTestRequestFailed(error: string): string;
  failedWithReason(reason: string): string;
  lastActivity(time: string): string;
  maxDevicesAllowed(count: number): string;
  deviceRemoved(name: string): string;
  removeDeviceConfirm(name: string): string;
  verificationFailed(target: string, detail: string): string;
  dnsCacheFlushFailed(error: string): string;
  onlineCount(count: number): string;
  tapToShowResults(label: string): string;
  nodeSwitchFailed(node: string, reason: string): string;
}

export type ValueTextKey = keyof ValueTexts;
export type PlainTextKey = Exclude<TextKey, ValueTextKey>;

/** The read-only texts: one string per row without values. */
export type PlainTexts = { readonly [K in PlainTextKey]: string };

type ParamNames<F> = F extends (...args: infer A) => string ? { readonly [I in keyof A]: string } : never;

/**
 * The value names of each text with values, in argument order; a table's {name} marks refer to
 * them. The type ties each list's length to its accessor's arity.
 */
export const valueParams: { readonly [K in ValueTextKey]: ParamNames<ValueTexts[K]> } = {
  qrValidFor: ['seconds'],
  startingPaymentVia: ['method'],
  orderTotal: ['amount'],
  notEnoughBalance: ['amount'],
  paymentLinkOpenFailed: ['link'],
  successCount: ['successes', 'attempts'],
  tcpingFailed: ['error'],
  pingFailed: ['error'],
  verificationResult: ['target', 'detail'],
  dnsLookupFailed: ['error'],
  speedTestFailed: ['error'],
  speedTestRequestFailed: ['error'],
  failedWithReason: ['reason'],
  lastActivity: ['time'],
  maxDevicesAllowed: ['count'],
  deviceRemoved: ['name'],
  removeDeviceConfirm: ['name'],
  verificationFailed: ['target', 'detail'],
  dnsCacheFlushFailed: ['error'],
  onlineCount: ['count'],
  tapToShowResults: ['label'],
  nodeSwitchFailed: ['node', 'reason'],
};

/** The texts translated in all sixteen locales; the other rows exist in English, Arabic and Chinese. */
export const translatedEverywhere = [
  'backToLogin', 'forgotPassword', 'newPassword', 'sendCode', 'verificationCode', 'password',
  'register', 'login', 'resetPassword', 'email',
  'payment',
  'buyNow', 'couponOptional', 'subscriptionPeriod', 'oneTime', 'yearly', 'halfYearly', 'quarterly',
  'monthly', 'remainingTraffic', 'updateSubscription', 'threeYears', 'twoYears', 'usedTraffic',
  'purchaseFailed', 'totalTraffic', 'expireDate', 'noSubscription', 'download', 'upload', 'balance',
  'alreadyUpToDate', 'checkForUpdates', 'updateRequired', 'newVersionAvailable', 'later',
  'inviteCode', 'invite',
  'privacyPolicy', 'termsOfService', 'logout', 'lightMode', 'darkMode', 'language', 'theme',
  'profile', 'settings', 'store', 'customerService', 'announcement',
  'secureNetworkConnection', 'nodesAvailable', 'connect', 'selectNode', 'testLatency',
  'connectionFailed', 'disconnect', 'noServersAvailable', 'connecting', 'connected', 'disconnected',
  'history', 'optional', 'copyLink', 'error', 'refresh', 'loading', 'success', 'copiedToClipboard',
  'confirm', 'serverError', 'retry', 'networkError', 'cancel', 'networkErrorTryLater',
] as const satisfies readonly PlainTextKey[];

export type TranslatedKey = (typeof translatedEverywhere)[number];

/** A complete table: one text for every row. */
export type TextTable = { readonly [K in TextKey]: string };

/**
 * The table of one of the twelve locales that carry their own text only for the rows translated
 * everywhere; a few of them have a text of their own for one more row.
 */
export type TranslatedTable = { readonly [K in TranslatedKey]: string } & {
  readonly [K in Exclude<TextKey, TranslatedKey>]?: string;
};

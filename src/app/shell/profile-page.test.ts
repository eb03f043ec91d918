/*
 * Checks the two pure functions that turn outside data into patches for the profile page's state:
 * one compares the shell's old and new account values, the other reads a device list. In both, a
 * key missing from the patch means that the page keeps what it shows, so the expected objects
 * matter as much for what they leave out as for what they hold.
 */
import { describe, expect, it } from 'vitest';
import { deviceFigures, type ShellAccountValues, shellValuesChanged } from './profile-page';

/**
 * The values before the change; each row below states only how the next ones differ from them.
 */
const signIn: ShellAccountValues = {
  email: 'demo@ferncastx.example',
  planName: 'Standard',
  balance: 12.5,
  expiryText: '2027-01-26',
  subscription: { usedGb: 3, totalGb: 100, active: true, noSubscription: false },
};

describe('the profile takes what the shell reads again', () => {
  // The first row copies the subscription into a new object with equal figures and expects an
  // empty patch, so the comparison has to go by value and not by identity. The traffic row changes
  // one figure and still expects all four, as they are taken together.
  it.each<[string, ShellAccountValues, Record<string, unknown>]>([
    ['nothing changed', { ...signIn, subscription: { ...signIn.subscription! } }, {}],
    [
      'a purchase: new plan, charged balance, the new plan\'s traffic',
      { ...signIn, planName: 'Pro', balance: 4.58, expiryText: '2028-01-26', subscription: { usedGb: 0, totalGb: 500, active: true, noSubscription: false } },
      { planName: 'Pro', balance: 4.58, expiryText: '2028-01-26', usedGb: 0, totalGb: 500, subscriptionActive: true, noSubscription: false },
    ],
    ['the balance alone', { ...signIn, balance: 0 }, { balance: 0 }],
    ['traffic used while connected', { ...signIn, subscription: { ...signIn.subscription!, usedGb: 3.5 } }, { usedGb: 3.5, totalGb: 100, subscriptionActive: true, noSubscription: false }],
    ['the shell has no subscription read yet: the page keeps its own', { ...signIn, subscription: undefined }, {}],
    ['an empty plan name or expiry from the shell is not taken', { ...signIn, planName: '', expiryText: '' }, {}],
  ])('%s', (_name, next, expected) => {
    expect(shellValuesChanged(signIn, next)).toEqual(expected);
  });
});

describe('the device row counts what the device page counts', () => {
  // Only `isOnline` varies, as it is the one device field these counts depend on.
  const device = (isOnline: boolean) => ({ deviceId: 'd', deviceName: 'n', deviceType: 'android', lastActive: 0, isCurrent: false, isOnline });
  it.each([
    ['online devices against the limit, the offline ones left out', { maxDevices: 5, devices: [device(true), device(true), device(false)] }, { onlineDevices: 2, deviceLimit: 5, devicesUnlimited: false }],
    ['a limit of 0 without the flag is no limit', { maxDevices: 0, devices: [device(true)] }, { onlineDevices: 1, deviceLimit: 0, devicesUnlimited: true }],
    ['the service\'s flag wins', { maxDevices: 999, unlimited: false, devices: [] }, { onlineDevices: 0, deviceLimit: 999, devicesUnlimited: false }],
    ['a negative limit keeps the shown limit', { maxDevices: -1, devices: [device(true)] }, { onlineDevices: 1 }],
  ])('%s', (_name, list, expected) => {
    expect(deviceFigures({ success: true, ...list })).toEqual(expected);
  });
});

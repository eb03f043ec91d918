/*
 * Checks which multiplier text a node gets from its name and settings, and how a bare number
 * becomes text. The name and settings cases go through forNode; the last table calls format
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { MultiplierParser } from './multiplier-parser';
import { ServerNode } from './server-node';

const node = (name: string, settings: Record<string, unknown> = {}) => new ServerNode({ name, server: 'h', port: 1, type: 'vmess', settings });

describe('MultiplierParser', () => {
  it.each([
    ['香港 01 1.5x', '1.5x'],
    ['x2 Japan', '2x'],
    ['US 0.50倍', '0.5x'],
    ['HK 1x', null],
    ['Tokyo 1.234X', '1.23x'],
    ['DE 2,5x', '2.5x'],
    ['Plain name', null],
    ['v1.2.3x', null],
  ])('name %j gives %j', (name, shown) => {
    expect(MultiplierParser.forNode(node(name))).toBe(shown);
  });

  it('a settings value wins over the name, in key order', () => {
    expect(MultiplierParser.forNode(node('HK 3x', { rate: 2 }))).toBe('2x');
    // The order of the parser's key list decides, not that of the object: trafficRate stands
    // before ratio there, so 1.5 is shown although 0,8 is written first.
    expect(MultiplierParser.forNode(node('HK 3x', { ratio: '0,8', trafficRate: '1.5' }))).toBe('1.5x');
    expect(MultiplierParser.forNode(node('HK 3x', { 倍率: '  ' }))).toBe('3x');
    expect(MultiplierParser.forNode(node('HK', { rate: 1 }))).toBeNull();
  });

  it.each([
    [undefined, null],
    [Number.POSITIVE_INFINITY, null],
    [0, null],
    [-2, null],
    [1.00005, null],
    [3, '3x'],
    [1.1, '1.1x'],
    [0.125, '0.13x'],
  ])('format %s gives %j', (v, shown) => {
    expect(MultiplierParser.format(v)).toBe(shown);
  });
});

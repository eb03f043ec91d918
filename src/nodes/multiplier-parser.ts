/*
 * Turns a node's settings or, failing those, its name into a short multiplier text. forNode tries
 * the settings keys in order, fromText finds a number beside a mark, and format rejects unusable
 * values and 1.
 */
import type { ServerNode } from './server-node';

const SETTINGS_KEYS = [
  'rate', 'node_rate', 'nodeRate', 'transfer_rate', 'transferRate', 'traffic_multiplier', 'trafficMultiplier',
  'traffic_ratio', 'trafficRatio', 'traffic_rate', 'trafficRate', 'ratio', '倍率',
] as const;

/**
 * The leading group keeps a match from starting inside a longer number: "v1.2.3x" gives nothing
 * rather than 2.3. The number itself is therefore group 2.
 */
const BEFORE_MARK = /(^|[^\d.])(\d+(?:[.,]\d+)?)\s*(?:[xX倍])/;
const AFTER_MARK = /(?:[xX倍])\s*(\d+(?:[.,]\d+)?)/;

/** The traffic multiplier of a node ("1.5x"), from its settings or its name. */
export const MultiplierParser = {
  forNode(node: ServerNode): string | null {
    for (const key of SETTINGS_KEYS) {
      const v = node.settings[key];
      if (v === undefined || v === null) continue;
      if (typeof v === 'number') {
        const shown = MultiplierParser.format(v);
        if (shown !== null) return shown;
        continue;
      }
      const text = String(v).trim();
      if (text === '') continue;
      // A bare "1.5" has no mark, so the whole text is converted; other words become NaN, which
      // format rejects.
      const shown = MultiplierParser.fromText(text) ?? MultiplierParser.format(Number(text.replaceAll(',', '.')));
      if (shown !== null) return shown;
    }
    return MultiplierParser.fromText(node.name);
  },

  fromText(text: string): string | null {
    const before = BEFORE_MARK.exec(text);
    const number = before ? before[2] : AFTER_MARK.exec(text)?.[1];
    if (number === undefined) return null;
    return MultiplierParser.format(Number(number.replaceAll(',', '.')));
  },

  format(value: number | null | undefined): string | null {
    if (value === null || value === undefined || !Number.isFinite(value) || value <= 0 || Math.abs(value - 1) <= 0.0001) return null;
    const text = Number.isInteger(value) ? String(value) : value.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
    return `${text}x`;
  },
};

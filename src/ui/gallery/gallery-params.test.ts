/*
 * Runs three query strings through `galleryParams`: an empty one, one with valid values and one
 * with unknown values.
 */
import { describe, expect, it } from 'vitest';
import { galleryParams } from './gallery-params';

describe('galleryParams', () => {
  // In the last row `tv=yes` and `dialog=true` give false, because only `1` counts as on.
  it.each([
    ['', { theme: 'light', lang: 'en', direction: 'ltr', tv: false, initialToast: undefined, openDialog: false }],
    ['?theme=dark&lang=ar&tv=1&toast=error&dialog=1', { theme: 'dark', lang: 'ar', direction: 'rtl', tv: true, initialToast: 'error', openDialog: true }],
    ['?theme=sepia&lang=fr&tv=yes&toast=boom&dialog=true', { theme: 'light', lang: 'en', direction: 'ltr', tv: false, initialToast: undefined, openDialog: false }],
  ])('reads %j', (search, expected) => {
    expect(galleryParams(search)).toEqual(expected);
  });
});

import type { UiEnv } from './ui-env';

/**
 * The toolkit's own standard texts (tooltips of its stock buttons), in the app's four UI locales.
 * They belong to the toolkit layer, not to the app's text table.
 */
export interface ToolkitTexts {
  backButtonTooltip: string;
  closeButtonTooltip: string;
}

const EN: ToolkitTexts = { backButtonTooltip: 'Back', closeButtonTooltip: 'Close' };
const ZH_HANS: ToolkitTexts = { backButtonTooltip: '返回', closeButtonTooltip: '关闭' };
const ZH_HANT: ToolkitTexts = { backButtonTooltip: '返回', closeButtonTooltip: '關閉' };
const AR: ToolkitTexts = { backButtonTooltip: 'رجوع', closeButtonTooltip: 'إغلاق' };

export function toolkitTexts(env: UiEnv): ToolkitTexts {
  const l = env.locale;
  if (!l) return EN;
  if (l.languageCode === 'zh') {
    const hant = l.scriptCode === 'Hant' || l.countryCode === 'TW' || l.countryCode === 'HK' || l.countryCode === 'MO';
    return hant ? ZH_HANT : ZH_HANS;
  }
  if (l.languageCode === 'ar') return AR;
  return EN;
}

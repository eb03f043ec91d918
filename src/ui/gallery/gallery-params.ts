import type { ToastType } from '../toast/toast-overlay';

/** What the gallery page shows, read from its address (`?theme=dark&lang=ar&tv=1&toast=error&dialog=1`). */
export interface GalleryParams {
  theme: 'light' | 'dark';
  lang: 'en' | 'ar';
  direction: 'ltr' | 'rtl';
  tv: boolean;
  initialToast?: ToastType;
  openDialog: boolean;
}

const TOASTS: readonly string[] = ['success', 'error', 'warning', 'info'];

/** Unknown or missing values fall back to the light English page, so a typo still shows a page. */
export function galleryParams(search: string): GalleryParams {
  const q = new URLSearchParams(search);
  const lang = q.get('lang') === 'ar' ? 'ar' : 'en';
  const toast = q.get('toast');
  return {
    theme: q.get('theme') === 'dark' ? 'dark' : 'light',
    lang,
    // The page's direction follows the language: Arabic reads right to left.
    direction: lang === 'ar' ? 'rtl' : 'ltr',
    tv: q.get('tv') === '1',
    initialToast: toast !== null && TOASTS.includes(toast) ? (toast as ToastType) : undefined,
    openDialog: q.get('dialog') === '1',
  };
}

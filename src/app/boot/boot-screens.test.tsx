// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AirportTheme } from '../../account/airport-config';
import { LocalizationScope, makeLocale } from '../../l10n';
import { BrandingNotifier } from '../../account/branding-notifier';
import { BRAND_WAIT_MS, BootSplash } from './boot-splash';
import { BrandLogo, letterMark, logoDecodeSize, usableLogoUrl } from './brand-logo';
import { StartupIssueScreen } from './startup-issue-screen';

/**
 * Gives null when the element is absent, so the tests use it to prove absence as well as to read
 * content.
 */
const q = (root: HTMLElement, key: string) => root.querySelector(`[data-key="${key}"]`);

// The branding notifier is shared by the whole module graph. Left set, it would make the next
// splash show a brand at once and break the test that expects an empty background.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  BrandingNotifier.setInstance(undefined);
});

describe('BootSplash', () => {
  it('without an airport configuration shows only the background, and "tilu" with its mark once the wait is over', () => {
    // Only the timeout pair is faked, which is what the splash's wait runs on; other timers and
    // the date stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { container } = render(<BootSplash />);
    // No fallback brand flashes up before the airport's own name arrives.
    expect(q(container, 'boot_splash_name')).toBeNull();
    expect(q(container, 'boot_brand_fallback')).toBeNull();
    // One millisecond short of the limit, so the background must still be bare. The single
    // millisecond added below reaches the limit and must bring the fallback name.
    act(() => vi.advanceTimersByTime(BRAND_WAIT_MS - 1));
    expect(q(container, 'boot_splash_name')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(q(container, 'boot_splash_name')?.textContent).toBe('tilu');
    expect(q(container, 'boot_brand_fallback')?.textContent).toBe('T');
    expect(container.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe('tilu');
    expect(q(container, 'boot_brand_logo')).toBeNull();
  });

  // The name is trimmed but keeps its case, while the mark is upper-cased: "ferncast" stays as it
  // is and gives "F". A name of spaces only counts as no name and falls back to "tilu".
  it.each([
    ['  Skyport  ', 'Skyport', 'S'],
    ['   ', 'tilu', 'T'],
    ['ferncast', 'ferncast', 'F'],
    ['机场云', '机场云', '机'],
  ])('name %j shows as %j with mark %j', (appName, shown, mark) => {
    // Set before rendering, because the splash reads the branding while it builds and does not
    // subscribe to it. With a theme present the brand shows in the first frame, so no timer has to
    // be advanced.
    const n = new BrandingNotifier();
    n.update(new AirportTheme({ appName }), undefined);
    BrandingNotifier.setInstance(n);
    const { container } = render(<BootSplash />);
    expect(q(container, 'boot_splash_name')?.textContent).toBe(shown);
    expect(q(container, 'boot_brand_fallback')?.textContent).toBe(mark);
  });

  it('loads the airport logo over https, with the mark until it has loaded', () => {
    const n = new BrandingNotifier();
    n.update(new AirportTheme({ appName: 'Skyport', logoUrl: ' https://cdn.example.com/logo.png ' }), undefined);
    BrandingNotifier.setInstance(n);
    const { container } = render(<BootSplash />);
    const img = q(container, 'boot_brand_logo') as HTMLImageElement;
    // The spaces around the configured address are gone, since the image gets the checked address
    // and not the raw setting.
    expect(img.getAttribute('src')).toBe('https://cdn.example.com/logo.png');
    expect(q(container, 'boot_brand_fallback')).not.toBeNull();
    // The load event is fired by hand. Until then the image is in the tree but hidden, with the
    // letter mark in its place.
    act(() => {
      fireEvent.load(img);
    });
    expect(q(container, 'boot_brand_fallback')).toBeNull();
  });
});

describe('BrandLogo', () => {
  it.each([
    [' https://cdn.example.com/a.png ', 'https://cdn.example.com/a.png'],
    ['HTTPS://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://cdn.example.com/a.png', undefined], // plain http may be swapped on the way
    ['ftp://cdn.example.com/a.png', undefined],
    ['//cdn.example.com/a.png', undefined], // protocol-relative: no scheme
    ['https:cdn.example.com/a.png', undefined], // no authority
    ['https://', undefined],
    ['not a url', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('logo address %j is usable as %j', (input, expected) => {
    expect(usableLogoUrl(input)).toBe(expected);
  });

  it('a logo that fails to load leaves the letter mark', () => {
    const { container } = render(<BrandLogo logoUrl="https://cdn.example.com/x.png" name="skyport" />);
    // The error event moves the logo to its failed state, in which the image element is removed
    // and not merely hidden.
    act(() => {
      fireEvent.error(q(container, 'boot_brand_logo')!);
    });
    expect(q(container, 'boot_brand_logo')).toBeNull();
    expect(q(container, 'boot_brand_fallback')?.textContent).toBe('S');
  });

  // The address is refused before an image element is made, so the browser has nothing to request.
  it('an ftp logo shows the letter mark without loading anything', () => {
    const { container } = render(<BrandLogo logoUrl="ftp://cdn.example.com/x.png" name="skyport" />);
    expect(q(container, 'boot_brand_logo')).toBeNull();
    expect(q(container, 'boot_brand_fallback_surface')).not.toBeNull();
  });

  // The size is 48 times the ratio, rounded up and held between 1 and 256: 2.5 gives 120, 6 would
  // give 288 and is cut to 256, and 0 is raised to 1.
  it.each([
    [1, 48],
    [2.5, 120],
    [3, 144],
    [6, 256],
    [0, 1],
  ])('a device pixel ratio of %d decodes at %d px', (ratio, px) => {
    expect(logoDecodeSize(ratio)).toBe(px);
  });

  it('passes the decode size to the image', () => {
    // The ratio passed in takes precedence over the window's own, which keeps the result
    // independent of the test environment: 3 × 48 = 144.
    const { container } = render(<BrandLogo logoUrl="https://cdn.example.com/x.png" name="x" devicePixelRatio={3} />);
    expect(q(container, 'boot_brand_logo')?.getAttribute('data-decode-size')).toBe('144');
  });

  it('upper-cases the first character of the trimmed name', () => {
    expect(letterMark('  élan')).toBe('É');
    // The emoji takes two UTF-16 units. The name is split by code points, so the mark is the whole
    // character and not half of a surrogate pair.
    expect(letterMark('😀 smile')).toBe('😀');
  });
});

describe('StartupIssueScreen', () => {
  it('has no button without a retry action', () => {
    // Without onRetry the button is left out altogether, not shown disabled, so a caller that
    // cannot retry just omits it.
    const { container } = render(<StartupIssueScreen stillRunning={false} />);
    expect(q(container, 'startup_issue_retry')).toBeNull();
    expect(container.querySelector('h1')?.textContent).toBe('Environment checks failed');
  });

  it('shows the still-running texts and calls the retry action', () => {
    const onRetry = vi.fn();
    const { container } = render(<StartupIssueScreen stillRunning onRetry={onRetry} />);
    expect(container.querySelector('h1')?.textContent).toBe('Environment checks are still running');
    expect(container.querySelector('p')?.textContent).toBe(
      'Connection stays disabled to avoid racing configuration migration or system-route recovery. Try again shortly.',
    );
    const button = q(container, 'startup_issue_retry') as HTMLButtonElement;
    expect(button.textContent).toBe('Check again');
    fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows the Chinese texts with a zh-TW locale', () => {
    const { container } = render(
      <LocalizationScope locale={makeLocale('zh', 'TW')}>
        <StartupIssueScreen stillRunning={false} onRetry={() => {}} />
      </LocalizationScope>,
    );
    // The screen carries one Chinese table, so a Taiwan locale gets the simplified texts as well.
    expect(container.querySelector('h1')?.textContent).toBe('启动环境检测失败');
    expect(container.querySelector('p')?.textContent).toBe('为保护本地配置与网络状态，应用没有继续启动。请重新启动应用后再试。');
    expect(q(container, 'startup_issue_retry')?.textContent).toBe('重新检测');
  });

  // Every locale that does not count as Chinese falls to the English table, even one the app has
  // its own texts for.
  it('shows English for Arabic', () => {
    const { container } = render(
      <LocalizationScope locale={makeLocale('ar')}>
        <StartupIssueScreen stillRunning />
      </LocalizationScope>,
    );
    expect(container.querySelector('h1')?.textContent).toBe('Environment checks are still running');
  });
});

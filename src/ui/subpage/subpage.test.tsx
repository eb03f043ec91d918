// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useUiEnv } from '../ui-env';
import { KitFrame, testEnv } from '../test-support';
import { SubpageHeader } from './subpage-header';
import { TvFocusWrapper, tvFramePadding, tvTextScale } from './tv-focus-wrapper';

// The tests query the whole document by data-key, so a tree left mounted by an earlier test could
// be matched first.
afterEach(cleanup);

describe('SubpageHeader', () => {
  it('runs onBack, keeps a long title on one line with an ellipsis and the trailing action in the row', () => {
    const onBack = vi.fn();
    render(
      <KitFrame env={testEnv()}>
        <SubpageHeader title={'A very long title '.repeat(20)} onBack={onBack} trailing={<button type="button">Edit</button>} horizontalPadding={24} />
      </KitFrame>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledOnce();
    const title = document.querySelector('[data-key="subpage_title"]') as HTMLElement;
    // With titleMaxLines omitted the header takes its one-line branch.
    expect(title.style.whiteSpace).toBe('nowrap');
    expect(title.style.textOverflow).toBe('ellipsis');
    // A zero minimum lets the title shrink below the width of its text in the flex row.
    expect(title.style.minWidth).toBe('0');
    expect(screen.getByRole('button', { name: 'Edit' })).toBeTruthy();
    const bar = document.querySelector('[data-key="subpage_header"]') as HTMLElement;
    expect(bar.style.paddingInline).toBe('24px');
  });

  // Only the first and last columns are used; undefined stands for an arrow that is not flipped.
  it.each([
    [false, 'ltr', undefined],
    [true, 'rtl', 'scaleX(-1)'],
  ])('mirrors the back arrow in right-to-left layouts (%s)', (rtl, _dir, transform) => {
    // Direction and locale are set separately because testEnv does not derive one from the other.
    render(
      <KitFrame env={testEnv({ rtl, locale: rtl ? { languageCode: 'ar' } : null })}>
        <SubpageHeader title="Devices" onBack={() => {}} />
      </KitFrame>,
    );
    const icon = document.querySelector('[data-icon="arrowBack"]') as SVGElement;
    // An unset inline transform reads as an empty string, which is turned into undefined to match
    // the table.
    expect(icon.style.transform || undefined).toBe(transform);
    if (rtl) expect(screen.getByRole('button', { name: 'رجوع' })).toBeTruthy();
  });
});

describe('TvFocusWrapper', () => {
  // 5 % of 1920 × 1080 is 96 and 54. For 480 × 320 it would be 24 and 16, so the minimums of 32
  // and 24 apply.
  it.each([
    [1920, 1080, 96, 54],
    [480, 320, 32, 24],
  ])('on %s × %s pads %s across and %s down', (w, h, across, down) => {
    expect(tvFramePadding(w, h)).toEqual({ horizontal: across, vertical: down });
  });

  // The wrapper states the padding in CSS and does not call tvFramePadding, so a change to one
  // must be repeated in the other.
  it('pads the space it is given by the same rule', () => {
    render(
      <KitFrame env={testEnv({ tv: true })}>
        <TvFocusWrapper>body</TvFocusWrapper>
      </KitFrame>,
    );
    const frame = document.querySelector('[data-key="tv_focus_wrapper"]') as HTMLElement;
    // Container units are the frame's own size, not the window's.
    expect(frame.style.containerType).toBe('size');
    const inner = frame.firstElementChild as HTMLElement;
    expect(inner.getAttribute('style')).toContain('padding-inline: max(5cqw, 32px)');
    expect(inner.getAttribute('style')).toContain('padding-block: max(5cqh, 24px)');
  });

  // 1.0 is raised to the floor of 1.15, while 1.3 is already above it and stays.
  it.each([
    [1.0, 1.15],
    [1.3, 1.3],
  ])('text scale %s becomes %s inside the frame', (scale, want) => {
    expect(tvTextScale(scale)).toBe(want);
    // Neither row expects 0, so a Probe that never rendered would fail the test.
    let seen = 0;
    // Reads the environment from below the wrapper, which proves that the patched scale reaches
    // the children.
    function Probe() {
      seen = useUiEnv().media.textScaleFactor;
      return null;
    }
    render(
      <KitFrame env={testEnv({ tv: true, media: { textScaleFactor: scale } })}>
        <TvFocusWrapper>
          <Probe />
        </TvFocusWrapper>
      </KitFrame>,
    );
    expect(seen).toBe(want);
  });
});

/*
 * Runs ShellUpdateChecks against a manual clock, a scripted update service and dialogs that the
 * test closes by hand. The events list records service calls and notices in order, so one
 * comparison shows both what happened and what stayed silent. Timer tests advance the clock from
 * start(), while the others call the automatic or manual check directly. A check that shows a
 * dialog stays pending until that dialog closes, so such calls are not awaited.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/transport/manual-clock';
import { FIRST_CHECK_DELAY_MS, PERIODIC_CHECK_MS, ShellUpdateChecks } from './shell-update-checks';
import type { UpdateCheckResult } from './update-service';

const optional: UpdateCheckResult = { hasUpdate: true, forceUpdate: false, latestVersion: '1.3.0', releaseNotes: '', downloadUrls: [{ name: 'APK', url: 'https://dl.example/a.apk' }] };
const forced: UpdateCheckResult = { ...optional, forceUpdate: true };
const none: UpdateCheckResult = { ...optional, hasUpdate: false };

/** A shell with a scripted service; each shown dialog stays open until the test closes it. */
function rig(answers: Array<UpdateCheckResult | undefined>, opts: { offerOptional?: boolean } = {}) {
  const clock = new ManualClock();
  const events: string[] = [];
  const open: Array<{ result: UpdateCheckResult; later: (() => Promise<void>) | undefined; close: () => void }> = [];
  let mounted = true;
  let checks = 0;
  const checksRig = new ShellUpdateChecks({
    clock,
    mounted: () => mounted,
    service: () => ({
      check: async () => {
        checks++;
        events.push('check');
        return answers.length > 1 ? answers.shift() : answers[0];
      },
      shouldOfferOptional: async () => opts.offerOptional ?? true,
      recordSkip: async () => void events.push('skip recorded'),
    }),
    show: (result, later) =>
      new Promise<void>((resolve) => {
        events.push(`shown ${result.forceUpdate ? 'forced' : 'optional'}${later ? ' with later' : ''}`);
        // Keeping resolve as close leaves show() pending, which is what holds updateDialogOpen at
        // true.
        open.push({ result, later, close: resolve });
      }),
    showUpToDate: () => void events.push('up to date'),
  });
  return {
    clock,
    events,
    open,
    checks: () => checks,
    checksRig,
    unmount: () => (mounted = false),
  };
}

describe('the shell\'s update checks', () => {
  it('checks 2 s after the shell opens, then every 6 hours, and leaves no timer after dispose', async () => {
    const r = rig([none]);
    r.checksRig.start();
    await r.clock.advance(FIRST_CHECK_DELAY_MS - 1);
    expect(r.checks()).toBe(0);
    await r.clock.advance(1);
    expect(r.checks()).toBe(1);
    // The six-hour interval is armed only once the first check has settled, so it counts from the
    // 2 s mark and not from start().
    await r.clock.advance(PERIODIC_CHECK_MS - 1);
    expect(r.checks()).toBe(1);
    await r.clock.advance(1);
    expect(r.checks()).toBe(2);
    await r.clock.advance(2 * PERIODIC_CHECK_MS);
    expect(r.checks()).toBe(4);
    r.checksRig.dispose();
    // The first timer has already fired by now, so the interval is the one that dispose() has to
    // clear.
    expect(r.clock.pending).toBe(0);
    await r.clock.advance(PERIODIC_CHECK_MS);
    expect(r.checks()).toBe(4);
  });

  it('a shell gone before the first check checks nothing', async () => {
    const r = rig([optional]);
    r.checksRig.start();
    // The first timer still fires but returns before it arms the interval, so the later six hours
    // bring no check either.
    r.unmount();
    await r.clock.advance(FIRST_CHECK_DELAY_MS + PERIODIC_CHECK_MS);
    expect(r.checks()).toBe(0);
  });

  it('an optional update is offered with "later", a forced one without, and none while a dialog is open', async () => {
    const r = rig([optional, forced]);
    void r.checksRig.automaticCheck();
    await r.clock.advance(0);
    expect(r.events).toEqual(['check', 'shown optional with later']);
    expect(r.checksRig.updateDialogOpen).toBe(true);
    // The periodic check while the dialog is still open does nothing at all.
    await r.checksRig.automaticCheck();
    expect(r.events).toEqual(['check', 'shown optional with later']);
    // Postponing and closing are separate steps: the callback records the skip, and the dialog
    // counts as open until its promise resolves.
    await r.open[0].later!();
    r.open[0].close();
    await r.clock.advance(0);
    expect(r.checksRig.updateDialogOpen).toBe(false);
    void r.checksRig.automaticCheck();
    await r.clock.advance(0);
    expect(r.events).toEqual(['check', 'shown optional with later', 'skip recorded', 'check', 'shown forced']);
  });

  it('a postponed optional update stays silent; a forced one is offered all the same', async () => {
    // The refusal from shouldOfferOptional is consulted only for optional updates. A forced result
    // is shown before that question is asked.
    const r = rig([optional, forced], { offerOptional: false });
    await r.checksRig.automaticCheck();
    void r.checksRig.automaticCheck();
    await r.clock.advance(0);
    expect(r.events).toEqual(['check', 'check', 'shown forced']);
  });

  it('a failed or empty automatic check is silent', async () => {
    const r = rig([undefined, none]);
    await r.checksRig.automaticCheck();
    await r.checksRig.automaticCheck();
    expect(r.events).toEqual(['check', 'check']);
  });

  it('the user\'s own check tells "up to date" on no answer, and shows an update past the window and an open dialog', async () => {
    // A missing answer and a result without an update both end in the notice. The two optional
    // results are shown although the service declines to offer them, and the second opens while
    // the first is still up.
    const r = rig([undefined, none, optional, optional], { offerOptional: false });
    await r.checksRig.manualCheck();
    await r.checksRig.manualCheck();
    void r.checksRig.manualCheck();
    await r.clock.advance(0);
    void r.checksRig.manualCheck();
    await r.clock.advance(0);
    expect(r.events).toEqual(['check', 'up to date', 'check', 'up to date', 'check', 'shown optional with later', 'check', 'shown optional with later']);
  });

  it('an answer that arrives after the shell went shows nothing', async () => {
    const r = rig([optional]);
    const pending = r.checksRig.manualCheck();
    // The check has already been sent, so its answer meets an unmounted shell. The automatic check
    // that follows also asks the service first and drops the answer afterwards, which explains the
    // two "check" events.
    r.unmount();
    await pending;
    const auto = r.checksRig.automaticCheck();
    await auto;
    expect(r.events).toEqual(['check', 'check']);
  });
});

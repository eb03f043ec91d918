/*
 * Exercises the action that grants debug access for a two-factor code, under a clock the tests
 * move by hand: the limit on wrong codes, their ageing out and the single use of a code. Each test
 * calls setUp, which registers its area's handlers in the process-wide action table, replacing
 * those the test before it left there. Codes are then sent straight to the registered handler,
 * without the sealed query around it.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../test/transport/manual-clock';
import { DEMO_SESSION_TOKEN } from './sessions';
import { register, totpCode, DEMO_2FA_SECRET } from './support';
import { ActionError, v2Actions, type ActionRequest } from './v2';

function setUp() {
  // Mid-step, so that the previous step's code is still good and the next is 15 s away.
  const clock = new ManualClock(Date.UTC(2026, 0, 1, 0, 0, 15));
  const settings = { airportId: 'AIRPORT_0DE30A1C0FFE', flags: {} as Record<string, unknown> };
  const area = register({ clock, settings });
  // Gives the handler's answer, or just the number of an ActionError, so one expectation can match
  // a result or a refusal; other errors still fail the test.
  const verify = async (code: string): Promise<Record<string, unknown> | number> => {
    const req: ActionRequest = { action: 'airport.2fa_verify', params: { code }, sessionToken: DEMO_SESSION_TOKEN, deviceId: 'd', airportId: settings.airportId, origin: '' };
    try {
      return (await v2Actions.get('airport.2fa_verify')!(req))!;
    } catch (e) {
      if (e instanceof ActionError) return e.code;
      throw e;
    }
  };
  // Half the range away from the current code, so never equal to it: 700123 gives 200123. Without
  // the padding a short number would be rejected as malformed and not count as a try.
  const wrong = () => String((Number(area.currentCode()) + 500_000) % 1_000_000).padStart(6, '0');
  return { clock, settings, area, verify, wrong };
}

describe('the debug-mode code', () => {
  it('five wrong codes hold debug mode back for ten minutes, then the right code opens it again', async () => {
    const { clock, verify, wrong, area } = setUp();
    for (let i = 0; i < 5; i++) expect(await verify(wrong())).toMatchObject({ valid: false, remaining_tries: 4 - i });
    expect(await verify(area.currentCode())).toBe(4029);
    // Tries count while strictly younger than the window, so all five still hold here and drop out
    // together one millisecond later.
    await clock.advance(10 * 60_000 - 1);
    expect(await verify(area.currentCode())).toBe(4029);
    await clock.advance(1);
    expect(await verify(area.currentCode())).toMatchObject({ valid: true, remaining_tries: 5 });
  });

  it('wrong codes older than ten minutes count no more', async () => {
    const { clock, verify, wrong } = setUp();
    for (let i = 0; i < 4; i++) await verify(wrong());
    await clock.advance(10 * 60_000);
    expect(await verify(wrong())).toMatchObject({ valid: false, remaining_tries: 4 });
  });

  it('a code opens debug mode once, also when given again in the next step, and the next code opens it again', async () => {
    const { clock, verify, area } = setUp();
    const code = area.currentCode();
    const first = await verify(code);
    expect(first).toMatchObject({ valid: true });
    expect(await verify(code)).toMatchObject({ valid: false });
    await clock.advance(30_000);
    // Still within the step it may be typed in, yet used.
    expect(totpCode(DEMO_2FA_SECRET, clock.now() - 30_000)).toBe(code);
    expect(await verify(code)).toMatchObject({ valid: false });
    const next = await verify(area.currentCode());
    expect(next).toMatchObject({ valid: true });
    // Only the two accepted codes left a grant; the refused repeats added none.
    expect(area.grants.size).toBe(2);
  });

  it('the code of a new secret is its own: using one secret’s code leaves another’s good', async () => {
    const { verify, area, settings } = setUp();
    expect(await verify(area.currentCode())).toMatchObject({ valid: true });
    settings.flags['support.2fa_secret'] = 'KRSXG5CTMVRXEZLU';
    expect(await verify(area.currentCode())).toMatchObject({ valid: true });
  });
});

/*
 * Runs two tests against one running stack and checks what the app does without being asked:
 * taking on the airport's name and colour, and handing a leftover native crash dump to the
 * service. The dump is planted in the device's support folder once the stack has started and
 * before either test runs. Both outcomes arrive in the background, so the tests poll for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinPath } from '../src/platform/files';
import { startStack, type Stack } from './harness';
import { openSignedIn } from './sign-in';

const key = (k: string) => `[data-key="${k}"]`;

/**
 * Checks the condition at once and then about every 50 ms. The deadline is looked at only between
 * checks, so a cond that hangs is not cut short, and one that rejects ends the wait with its own
 * error.
 */
async function until(cond: () => Promise<boolean> | boolean, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('condition never held');
}

describe('app start-up against the local service', () => {
  let stack: Stack;
  let dumpDir: string;
  beforeAll(async () => {
    stack = await startStack();
    const files = stack.device.platform.files;
    dumpDir = joinPath(await files.directory('support'), 'kvo_crash');
    await files.createDirectory(dumpDir, { recursive: true });
    // What the native core leaves after a fatal signal.
    await files.writeText(joinPath(dumpDir, 'signal-crash-1700000000.txt'), 'SIGSEGV in kvo_tunnel_loop\n#0 0x0000dead');
  }, 90_000);
  // If the start failed, stack is still unset and there is nothing to close.
  afterAll(async () => {
    await stack?.close();
  });

  it('opens the shell in the airport\'s name and colours, fetched from the service', async () => {
    await stack.page.setViewportSize({ width: 390, height: 844 });
    const page = await openSignedIn(stack);
    await until(async () => (await page.title()) === 'Fern Demo');
    // The selected tab's label takes the airport's primary colour (#2E7D5B).
    await until(async () =>
      (await page.$eval(`${key('mobile_nav_connect')}`, (el) => getComputedStyle(el.querySelector('[aria-current] > span') ?? el).color)) ===
      'rgb(46, 125, 91)',
    );
  });

  it('encrypts the native crash dump, uploads it to the service and deletes it', async () => {
    const files = stack.device.platform.files;
    const received = () => stack.service.areas!.crashReports.received;
    await until(() => received().length > 0);
    const report = received()[0].report;
    expect(report.crash_type).toBe('native_signal');
    expect(String(report.stack_trace)).toContain('SIGSEGV in kvo_tunnel_loop');
    expect(report.device_id).toMatch(/^[0-9a-f]{64}$/);
    // The service can hold the report while the file still exists, so the deletion gets its own
    // wait.
    await until(async () => (await files.list(dumpDir)).length === 0);
  });
});

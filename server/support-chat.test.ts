/*
 * Calls the support desk's action handlers straight from the action registry, without HTTP or
 * sealing, and plays the operator through the area's own methods. Each test gets a new area with a
 * fixed clock, while the two signed-in accounts live in the shared session table. Refusals are
 * compared by their numeric code.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sessions } from './sessions';
import { CS_GREETING, CS_MAX_IMAGE_BYTES, SupportChatArea } from './support-chat';
import { ActionError, v2Actions } from './v2';

/**
 * The first three bytes are what the picture check looks at; the rest is filler.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

let area: SupportChatArea;
// Issuing the same tokens before every test replaces the earlier sessions, so the shared table
// does not grow.
beforeEach(() => {
  sessions.issue('alice@fern.example', 'tok-alice');
  sessions.issue('bob@fern.example', 'tok-bob');
  area = new SupportChatArea({ clock: { now: () => Date.UTC(2026, 11, 22) } } as never);
  area.register();
});

function call(action: string, token: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  // A handler may throw at once; the service answers that like a rejected answer.
  return new Promise((resolve) => resolve(v2Actions.get(action)!({ action, params, sessionToken: token, deviceId: 'd', airportId: 'A', origin: 'o' }) as Record<string, unknown>));
}

/**
 * Answers 0 when the call succeeds, so a refusal that fails to happen shows up as a wrong number.
 */
async function codeOf(p: Promise<unknown>): Promise<number> {
  try {
    await p;
  } catch (e) {
    return (e as ActionError).code;
  }
  return 0;
}

describe('the service desk', () => {
  it('opens one live session per account, greets, answers history since a seq, and takes the operator answers', async () => {
    const { session_uuid: id } = await call('cs.open', 'tok-alice', { platform: 'android', diag_context: { node_name: 'Tokyo', other: 'dropped' } });
    expect(area.liveSessionOf('alice@fern.example')!.diagnostics).toEqual({ platform: 'android', diag_context: { node_name: 'Tokyo' } });
    // A second open gives back the same session while it is live, and adds no second greeting.
    expect(await call('cs.open', 'tok-alice')).toEqual({ session_uuid: id });
    let h = await call('cs.history', 'tok-alice', { session_uuid: id, since: 0 });
    expect(h).toMatchObject({ status: 'open', messages: [{ seq: 1, role: 'system', content_type: 'text', text: CS_GREETING }] });
    expect(await call('cs.send', 'tok-alice', { session_uuid: id, text: ' help ' })).toEqual({ seq: 2 });
    area.operatorReply('alice@fern.example', 'On it');
    area.operatorImage('alice@fern.example', JPEG);
    // Since 2 leaves out the greeting (1) and the user's text (2), so only the operator's two
    // answers come back.
    h = await call('cs.history', 'tok-alice', { session_uuid: id, since: 2 });
    expect(h.status).toBe('agent');
    expect((h.messages as { seq: number; role: string }[]).map((m) => [m.seq, m.role])).toEqual([[3, 'agent'], [4, 'agent']]);
    expect(await call('cs.get_image', 'tok-alice', { session_uuid: id, seq: 4 })).toEqual({ image_b64: JPEG.toString('base64') });
    area.setStatus('alice@fern.example', 'resolved');
    expect(await codeOf(call('cs.send', 'tok-alice', { session_uuid: id, text: 'late' }))).toBe(4009);
    // A resolved session no longer counts as live, so opening again starts a new one.
    expect((await call('cs.open', 'tok-alice')).session_uuid).not.toBe(id);
  });

  it("answers another account's session as if it did not exist", async () => {
    const { session_uuid: id } = await call('cs.open', 'tok-alice');
    for (const [action, params] of [
      ['cs.history', { session_uuid: id, since: 0 }],
      ['cs.send', { session_uuid: id, text: 'hi' }],
      ['cs.send_image', { session_uuid: id, image_b64: JPEG.toString('base64') }],
      ['cs.get_image', { session_uuid: id, seq: 1 }],
    ] as const) {
      expect(await codeOf(call(action, 'tok-bob', params)), action).toBe(4004);
    }
    // An unknown token fails at the sign-in check with 2002, before any support session is looked
    // at.
    expect(await codeOf(call('cs.open', 'no-such-token'))).toBe(2002);
  });

  // "abc!" has a valid length, so it fails on its last character. The oversized picture is 7 bytes
  // over the cap and encodes to 5,592,416 characters, above the 5,592,408 allowed.
  it.each([
    ['text that is not Base64', 'abc!', 1001],
    ['Base64 of something that is not a picture', Buffer.from('<svg onload=x>').toString('base64'), 1001],
    ['a picture over 4 MiB', Buffer.concat([JPEG, Buffer.alloc(CS_MAX_IMAGE_BYTES)]).toString('base64'), 4013],
  ])('refuses %s', async (_what, image_b64, code) => {
    const { session_uuid: id } = await call('cs.open', 'tok-alice');
    expect(await codeOf(call('cs.send_image', 'tok-alice', { session_uuid: id, image_b64 }))).toBe(code);
  });

  it('takes a picture of exactly 4 MiB', async () => {
    const { session_uuid: id } = await call('cs.open', 'tok-alice');
    // The header counts towards the size, so the zeros fill up to exactly 4,194,304 bytes. Its
    // Base64 text just meets the length limit.
    const image = Buffer.concat([JPEG, Buffer.alloc(CS_MAX_IMAGE_BYTES - JPEG.length)]);
    expect(await call('cs.send_image', 'tok-alice', { session_uuid: id, image_b64: image.toString('base64') })).toEqual({ seq: 2 });
  });
});

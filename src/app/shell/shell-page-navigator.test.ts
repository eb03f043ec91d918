/*
 * Runs the phone page navigator against a real shell controller and checks that the pushed stack
 * and the route handles agree as pages leave by back or by their own close.
 */
import { describe, expect, it } from 'vitest';
import { BackHandlerRegistry } from '../../ui/navigation/back-handler-registry';
import { RootShellController } from './root-shell-controller';
import { shellPageNavigator } from './shell-page-navigator';

const make = () => new RootShellController({ isTelevision: () => false, backHandlers: () => new BackHandlerRegistry() });

describe('pages pushed through the shell navigator', () => {
  it('back pops the top page first; a page closed from below leaves the pages above it', async () => {
    const c = make();
    const nav = shellPageNavigator(c);
    const detail = nav.push('detail', () => 'detail body');
    const editor = nav.push('editor', () => 'editor body');
    expect(c.state.pushed.map((p) => (p.kind === 'page' ? [p.name, p.build()] : p.kind))).toEqual([
      ['detail', 'detail body'],
      ['editor', 'editor body'],
    ]);
    expect(await c.handleBack()).toBe('handled');
    // The open flag drops in a callback on the controller's push promise, so isOpen is read only
    // after closed settles.
    await editor.closed;
    expect([detail.isOpen, editor.isOpen]).toEqual([true, false]);
    // Closing a route that back already popped does nothing, so detail stays on the stack.
    editor.close();
    expect(c.state.pushed).toHaveLength(1);

    const again = nav.push('editor', () => null);
    detail.close();
    await detail.closed;
    expect(c.state.pushed.map((p) => p.kind === 'page' && p.name)).toEqual(['editor']);
    expect(again.isOpen).toBe(true);
    expect(await c.handleBack()).toBe('handled');
    // The previous back took the last pushed page; with none left, back answers exit.
    expect(await c.handleBack()).toBe('exit');
  });
});

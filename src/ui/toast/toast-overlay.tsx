/*
 * Draws the toast card and connects it to the presenter that decides when a toast is shown. The
 * `ToastOverlay` methods pass context, message and type to one shared presenter, which calls back
 * into the renderer to build a view around a controller. The view follows the controller's
 * `visible` flag to run its entry and exit transitions, and its close button calls `dismiss()` on
 * that controller. The view never removes itself; it only fades and slides, and taking it out of
 * the tree is left to the presenter's side.
 */
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { subscribeTo } from '../../util/broadcast';
import { BLACK, type Color, colorWithAlpha, cssColor } from '../color';
import { FocusableTap } from '../components/focusable-tap';
import { Icon, type IconName } from '../components/icons';
import { tvFramedEnv, tvOverlayInsets } from '../subpage/tv-focus-wrapper';
import type { BuildContext } from '../overlay/build-context';
import { AppPalette } from '../theme/app-palette';
import { toolkitTexts } from '../toolkit-texts';
import { scaledFont, useUiEnv } from '../ui-env';
import { ToastPresenter, type ToastRenderer, type ToastType, type ToastViewController } from './toast-controller';

export type { ToastType } from './toast-controller';

/**
 * Being a `Record` over `ToastType`, this table stops compiling when a type is added without an
 * icon.
 */
const ICONS: Record<ToastType, IconName> = { success: 'checkCircle', error: 'error', warning: 'warning', info: 'info' };

/**
 * Gives the card and the snack bar the same colour and icon for a type. The last branch stands for
 * info, so a further type would get the info colour until it has a branch of its own.
 */
function styleFor(palette: AppPalette, type: ToastType): { color: Color; icon: IconName } {
  const color = type === 'success' ? palette.success : type === 'error' ? palette.danger : type === 'warning' ? palette.warning : palette.info;
  return { color, icon: ICONS[type] };
}

/**
 * Starts fast and settles slowly, so the card comes to rest gently.
 */
const ENTER_CURVE = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
/**
 * Starts slowly and speeds up, so the card leaves at full speed.
 */
const EXIT_CURVE = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';

function ToastView(props: { message: string; controller: ToastViewController }): ReactNode {
  const { message, controller } = props;
  // On a television the toast sits inside the frame (off the overscan edge), with the frame's text size.
  const env = tvFramedEnv(useUiEnv());
  // Taken from the framed environment and added to the paddings below, which keeps the card inside
  // the television frame: 20 + 96 = 116 px across on a 1920 px wide screen.
  const inset = tvOverlayInsets(env);
  const p = AppPalette.of(env);
  const { color, icon } = styleFor(p, controller.type);
  // Held in state so that the function stays the same across renders; `useSyncExternalStore`
  // subscribes anew whenever it is given a different one. It stays bound to the controller of the
  // first render.
  const [subscribe] = useState(() => subscribeTo(controller.onDidChange));
  const visible = useSyncExternalStore(subscribe, () => controller.visible, () => controller.visible);
  // With a duration of 0 the card begins in its final state and has no transition, so no frame is
  // spent hidden.
  const animated = controller.animationMs > 0;
  // The first frame is drawn in the start state so that the entry transition has a place to run from.
  const [entered, setEntered] = useState(!animated);
  // Moves to the shown state one frame after mounting, or after 16 ms where there is no
  // `requestAnimationFrame`. The cleanup cancels the pending frame if the toast is unmounted
  // before it comes.
  useEffect(() => {
    if (entered) return;
    const raf = globalThis.requestAnimationFrame ?? ((cb: FrameRequestCallback) => setTimeout(() => cb(0), 16));
    const cancel = globalThis.cancelAnimationFrame ?? clearTimeout;
    const id = raf(() => setEntered(true));
    return () => cancel(id as never);
  }, [entered]);
  // Not yet entered and already dismissed share one hidden style, so the card rises from the same
  // offset it later sinks back to.
  const shownNow = entered && visible;
  // The limit is inclusive: 960 gives the 380 px card in the end corner, 959 a centred card of 959
  // - 32 = 927 px.
  const wide = env.media.width >= 960;
  const dark = env.theme.brightness === 'dark';
  const texts = toolkitTexts(env);
  return (
    <div
      style={{
        position: 'absolute', left: 0, right: 0, bottom: 0, pointerEvents: 'none', display: 'flex',
        // Mirrored under right-to-left: the wide layout's corner is the end corner.
        justifyContent: wide ? 'flex-end' : 'center',
        paddingInline: (wide ? 20 : 16) + inset.horizontal,
        paddingBottom: `calc(${(wide ? 20 : 88) + inset.vertical + env.media.viewInsetBottom}px + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      <div
        data-key="app_feedback_toast"
        role="status"
        aria-live="polite"
        aria-label={message}
        style={{
          pointerEvents: 'auto', boxSizing: 'border-box', width: wide ? 380 : env.media.width - 32, maxWidth: '100%',
          background: cssColor(p.surfaceAlt), border: `1px solid ${cssColor(colorWithAlpha(color, 0.42))}`, borderRadius: 16,
          boxShadow: `0 12px 30px -4px ${cssColor(colorWithAlpha(BLACK, dark ? 0.38 : 0.16))}`,
          paddingBlock: 12, paddingInlineStart: 14, paddingInlineEnd: 8,
          display: 'flex', alignItems: 'center',
          opacity: shownNow ? 1 : 0,
          transform: shownNow ? 'translateY(0)' : 'translateY(14%)',
          transition: animated ? `opacity ${controller.animationMs}ms ${visible ? ENTER_CURVE : EXIT_CURVE}, transform ${controller.animationMs}ms ${visible ? ENTER_CURVE : EXIT_CURVE}` : 'none',
        }}
      >
        <div style={{ width: 38, height: 38, flex: 'none', borderRadius: 11, background: cssColor(colorWithAlpha(color, 0.14)), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon name={icon} size={21} color={color} />
        </div>
        <div
          aria-hidden="true"
          style={{
            flex: 1, minWidth: 0, marginInlineStart: 12, marginInlineEnd: 4, color: cssColor(p.textPrimary),
            fontSize: scaledFont(env, 14), fontWeight: 600, lineHeight: 1.35,
            display: '-webkit-box', WebkitLineClamp: 8, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere',
          }}
        >
          {message}
        </div>
        <FocusableTap dataKey="app_feedback_dismiss" onTap={() => controller.dismiss()} semanticsLabel={texts.closeButtonTooltip} borderRadius={20} minSize={40} style={{ flex: 'none' }}>
          <div title={texts.closeButtonTooltip} style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: 20 }}>
            <Icon name="close" size={18} color={p.textSecondary} />
          </div>
        </FocusableTap>
      </div>
    </div>
  );
}

/**
 * `snackBarIcon` reads the palette from the context's environment because it runs outside a
 * component, where the `useUiEnv` hook cannot be called.
 */
const renderer: ToastRenderer = {
  view: (message, controller) => <ToastView message={message} controller={controller} />,
  snackBarIcon: (type, ctx) => styleFor(AppPalette.of(ctx.env), type),
};

/**
 * One instance for the whole module: replacing an older toast and dropping a repeat work across
 * callers only because they all share it.
 */
const presenter = new ToastPresenter(renderer);

/** In-app notices: one at a time, an immediate repeat dropped, a new one replacing the old. */
export const ToastOverlay = {
  presenter,
  styleFor,
  // For callers that hold the type as a value. The four methods below call the presenter directly,
  // so replacing or spying on `show` does not affect them.
  show(ctx: BuildContext, message: string, type: ToastType): void {
    presenter.show(ctx, message, type);
  },
  showSuccess(ctx: BuildContext, message: string): void {
    presenter.show(ctx, message, 'success');
  },
  showError(ctx: BuildContext, message: string): void {
    presenter.show(ctx, message, 'error');
  },
  showWarning(ctx: BuildContext, message: string): void {
    presenter.show(ctx, message, 'warning');
  },
  showInfo(ctx: BuildContext, message: string): void {
    presenter.show(ctx, message, 'info');
  },
};

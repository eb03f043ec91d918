// The UI kit's public surface: screens import from here.
export * from './color';
export { ContrastPicker, relativeLuminance } from './contrast-picker';
export { AppPalette, type AppPaletteValues, PALETTE_ROLES } from './theme/app-palette';
export { AppThemeTokens, type AppThemeTokenValues, type LinearGradient, cssLinearGradient } from './theme/app-theme-tokens';
export { AppShadows, type BoxShadow, cssBoxShadow } from './theme/app-shadows';
export { type Brightness, type ColorScheme, builtInDarkScheme, builtInLightScheme, colorSchemesEqual, schemeRole } from './theme/color-scheme';
export {
  APP_FONT_FAMILIES, APP_FONT_FAMILY_CSS, type AppTheme, type ButtonStyle, type ComponentStyles, type TextStyle, type TextTheme,
  type TextThemeRole, ThemeCacheKey, buildTextTheme, themeFor,
} from './theme/app-theme';
export {
  AppMotion, AppSpacing, AppThemeMode, type MediaInfo, type UiEnv, UiEnvOverride, UiEnvProvider, type UiLocale, colorSchemeOf,
  defaultMedia, defaultUiEnv, isChineseLocale, isChineseUi, isLightTheme, isNarrowLayout, scaledFont, setThemeModeFallback, themeValueOf, useUiEnv,
} from './ui-env';
export { type ToolkitTexts, toolkitTexts } from './toolkit-texts';
export { KitRoot, useWindowMedia } from './kit-root';

export { type BuildContext, staticBuildContext, useBuildContext } from './overlay/build-context';
export { OverlayController, OverlayEntry } from './overlay/overlay-controller';
export { Overlay } from './overlay/overlay';
export { ScaffoldMessenger } from './overlay/scaffold-messenger';
export { SnackBarMessenger } from './overlay/snack-bar-messenger';

export { TOAST_TYPES, type ToastType, toastDisplayMs } from './toast/toast-controller';
export { ToastOverlay } from './toast/toast-overlay';

export { type FocusDirection, type FocusTarget, type Rect, SpatialFocusManager } from './focus/spatial-focus';
export { FocusLayer, SpatialFocusProvider, useSpatialFocusTarget } from './focus/spatial-focus-provider';

export { FocusableTap, type FocusableTapProps } from './components/focusable-tap';
export { HoverCard } from './components/hover-card';
export { BorderedCard, DialogSurfaceCard, IconTile, OutlinedPanel, PaddedCard, type Padding, SectionCard, SurfaceBox, SurfaceCard } from './components/cards';
export { AppTextField, type AppTextFieldProps, type KeyboardType, type TextInputAction } from './components/app-text-field';
export { TextEditingController } from './components/text-editing-controller';
export { EmptyStateView, ErrorStateView, StateMessageView, type StateMessageViewProps } from './components/state-views';
export { FADE_SLIDE_IN_CURVE, FadeSlideIn } from './components/fade-slide-in';
export { Icon, type IconName } from './components/icons';
export { hapticLightImpact, hapticMediumImpact } from './components/haptics';
export { GlowBackground } from './components/glow-background';

export { type RichContentType, RichContentDetector, detectRichContentType } from './rich-text/rich-content-detector';
export { type SafeNode, sanitizeHtml, serializeSafe } from './rich-text/sanitize-html';
export { openRichTextLink } from './rich-text/open-rich-text-link';
export { RichTextView, type RichTextStyle } from './rich-text/rich-text-view';

export { AppDialog, useDialogRoute } from './dialogs/app-dialog';
export { DialogRoute, popContextRoute, popCurrentRoute, popRouteFalse, popRouteTrue } from './dialogs/dialog-route';
export { DialogPanel, ScrollDialogFrame, WidthCappedBox } from './dialogs/dialog-surfaces';
export { CircularProgress } from './components/circular-progress';
export { ConfirmDialog, DialogActionButton, LoadingMessageView, showConfirmDialog, showLoadingDialog } from './dialogs/confirm-dialog';

export { SubpageHeader, type SubpageHeaderProps } from './subpage/subpage-header';
export { TvFocusWrapper, tvFramePadding, tvTextScale } from './subpage/tv-focus-wrapper';

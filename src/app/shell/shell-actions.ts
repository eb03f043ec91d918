/**
 * The shell controller's actions that only the shell's later pages offer: the airport's outside
 * links, the QR scan and the password change of the profile tab, and the settings tab's tunnel
 * mode. Their code loads with those pages (later-pages.tsx), or with a first call before.
 */
// The English rows this code reads beyond the start-up ones: in before any of it runs.
import '../../l10n/later-texts';
import type { SettingsService, TunnelMode } from '../../foundation/settings-service';
import type { RootShellDeps, ShellActionsView } from './root-shell-parts';

/** What the actions use of the controller beyond its public face. */
export interface ShellActionsHost {
  readonly deps: RootShellDeps;
  settings(): SettingsService;
  rebuild(): void;
  logLine(line: string): void;
}

/** The airport's links the profile tab offers, by the name its configuration gives them. */
export type ConfiguredLink = 'privacy_url' | 'terms_url' | 'help_url';

function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export class ShellActions {
  constructor(
    private readonly c: ShellActionsView,
    private readonly host: ShellActionsHost,
  ) {}

  async openConfiguredLink(name: ConfiguredLink): Promise<void> {
    const branding = this.host.deps.airportConfig?.()?.branding;
    const value = name === 'privacy_url' ? branding?.privacyUrl : name === 'terms_url' ? branding?.termsUrl : branding?.helpUrl;
    const url = (value ?? '').trim();
    if (url === '') {
      this.host.logLine(`[RootShellNew] ${name} not configured by middleware`);
      return;
    }
    await this.openExternalUrl(url);
  }

  async openExternalUrl(text: string): Promise<boolean> {
    const uri = parseUri(text);
    if (!uri) return false;
    if (uri.protocol !== 'https:') {
      this.host.logLine(`[RootShellNew] Blocked non-HTTPS URL: ${text}`);
      return false;
    }
    const host = uri.hostname.toLowerCase();
    if (host === 'localhost' || host.startsWith('127.') || host.startsWith('192.168.') || host.startsWith('10.')) {
      this.host.logLine(`[RootShellNew] Blocked local URL: ${text}`);
      return false;
    }
    const launcher = this.host.deps.urlLauncher;
    if (!launcher) return false;
    // A launcher that fails is asked the other way; neither failure reaches the profile page.
    if (await launcher.openExternal(uri.href).catch(() => false)) return true;
    return launcher.openDefault(uri.href).catch(() => false);
  }

  async scanLoginQr(): Promise<void> {
    if (this.c.isTelevision) return;
    const text = await this.host.deps.scanLoginQr?.();
    if (this.c.isMounted && text) await this.host.deps.onLoginLink?.(text);
  }

  async changePassword(): Promise<void> {
    const deps = this.host.deps;
    const show = deps.showChangePasswordDialog;
    if (!show) return;
    const changed = await show(async (current, next) => {
      if (this.c.isMounted) await deps.changePassword?.(current, next);
    });
    const text = deps.texts?.()?.passwordChanged;
    if (changed === true && this.c.isMounted && text) deps.toast?.(text, 'success');
  }

  async setTunnelMode(mode: TunnelMode): Promise<void> {
    const settings = this.host.settings();
    if (mode === settings.tunnelMode) return;
    await settings.setTunnelMode(mode);
    if (!this.c.isMounted) return;
    this.host.rebuild();
    const connection = this.host.deps.connection?.();
    const node = connection?.state.currentNode;
    if (connection && node !== undefined && node !== null && connection.state.status === 'connected') {
      await connection.connectNode(node as never, false);
    }
  }
}

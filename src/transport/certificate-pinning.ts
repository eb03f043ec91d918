/*
 * Decides whether a TLS peer's certificate is acceptable by comparing its SHA-256 digest, written
 * as `sha256/` plus base64, with a configured list. `checkPeer` and `badCertificateHook` both end
 * in `verify` but have opposite defaults: with pinning off or a host that is not pinned, the first
 * answers true and the second false, so in both cases the platform's own verdict stands. Settings
 * are fetched through a function at each check, not stored.
 */
import { base64Encode, toArrayBuffer } from '../util/bytes';
import { buildSettings } from '../foundation/build-settings';
import { secureLog } from './transport-log';

/**
 * Accepts a TLS peer of a pinned host only when its certificate's fingerprint is listed.
 * An empty fingerprint list switches pinning off: only the platform's own validation applies.
 */
export class CertificatePinning {
  private static _instance: CertificatePinning | undefined;
  static get instance(): CertificatePinning {
    return (CertificatePinning._instance ??= new CertificatePinning());
  }

  constructor(
    private readonly settings: () => { primaryEntry: string; fingerprints: readonly string[] } = () => ({
      primaryEntry: buildSettings().defaultBackendEntry,
      fingerprints: buildSettings().acceptedCertificateFingerprints,
    }),
  ) {}

  get pinnedHosts(): string[] {
    try {
      const host = new URL(this.settings().primaryEntry).hostname;
      return host ? [host] : [];
    } catch {
      return [];
    }
  }

  get acceptedFingerprints(): readonly string[] {
    return this.settings().fingerprints;
  }

  get isActive(): boolean {
    return this.acceptedFingerprints.length > 0;
  }

  isPinnedHost(host: string): boolean {
    // The dot in the suffix matters: with api.example.net pinned, a.api.example.net matches but
    // xapi.example.net does not.
    return this.pinnedHosts.some((p) => host === p || host.endsWith(`.${p}`));
  }

  async fingerprint(certificate: Uint8Array): Promise<string> {
    try {
      const digest = await globalThis.crypto.subtle.digest('SHA-256', toArrayBuffer(certificate));
      return `sha256/${base64Encode(new Uint8Array(digest))}`;
    } catch (e) {
      secureLog(`CertificatePinning: 计算指纹异常: ${String(e)}`);
      // Lacks the `sha256/` form, so it equals no fingerprint written that way and `verify`
      // refuses the peer.
      return 'error_calculating_fingerprint';
    }
  }

  async verify(certificate: Uint8Array, host: string): Promise<boolean> {
    try {
      if (this.isActive && this.isPinnedHost(host)) {
        const fp = await this.fingerprint(certificate);
        secureLog(`CertificatePinning: 验证 ${host} 的证书`);
        if (this.acceptedFingerprints.includes(fp)) {
          secureLog('CertificatePinning: 证书验证通过');
          return true;
        }
        secureLog('CertificatePinning: 证书验证失败！');
        return false;
      }
      secureLog(`CertificatePinning: ${host} 不在固定列表中或未配置证书指纹，跳过验证`);
      return true;
    } catch (e) {
      secureLog(`CertificatePinning: 验证异常: ${String(e)}`);
      // An exception during the check, for instance from the settings function, counts as a
      // refusal.
      return false;
    }
  }

  async checkPeer(certificate: Uint8Array | undefined, host: string): Promise<boolean> {
    if (this.isActive && this.isPinnedHost(host)) {
      // With no certificate there is nothing to compare, so a pinned host is refused.
      if (!certificate) {
        secureLog(`CertificatePinning: 无法获取 ${host} 的证书`);
        return false;
      }
      return this.verify(certificate, host);
    }
    return true;
  }

  /** Asked only for a certificate the platform rejected; true accepts it. */
  async badCertificateHook(certificate: Uint8Array | undefined, host: string): Promise<boolean> {
    // Without a list or a certificate nothing can overrule the platform's rejection.
    if (!this.isActive || !certificate) return false;
    return this.isPinnedHost(host) && (await this.verify(certificate, host));
  }
}

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { localServiceAppConfig, localServiceProxyOptions } from '../device/app-config';
import { startDevice, type DeviceServerOptions, type RunningDevice } from '../device/device-server';
import { findChromium } from '../scripts/env.mjs';
import { startService, type RunningService, type ServiceOptions } from '../server/service';
import { startDemoNodes, type DemoNodeSet } from '../server/demo-nodes';
import { freePort } from '../device/v2ray-process';
import { E2E_PAGE_DIR } from './paths';

/** Flags that keep Debian's Chromium quiet and off the network in tests. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found: install the Debian package "chromium" or set CHROMIUM_PATH');
  // Chromium's sandbox cannot start as root; a normal user keeps it.
  const args = process.getuid?.() === 0 ? [...CHROMIUM_FLAGS, '--no-sandbox'] : CHROMIUM_FLAGS;
  return chromium.launch({ executablePath, args, timeout: 60_000 });
}

export interface StackOptions {
  device?: Omit<DeviceServerOptions, 'dataDir' | 'staticDir' | 'appConfig'>;
  service?: ServiceOptions;
  /** Run the demo airport's live nodes (real cores) and hand them out through "user.sub". */
  liveNodes?: boolean;
  /** The device's data folder to use and keep (a device that ran before); a fresh one by default. */
  dataDir?: string;
}

/** The whole workstation run in this process: service, device with the built page, and a browser. */
export interface Stack {
  service: RunningService;
  device: RunningDevice;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The device's data folder (a fresh temporary one). */
  dataDir: string;
  /** The live nodes and their demo site, when asked for. */
  live?: DemoNodeSet;
  /** Where the device's "b1" (SOCKS) and "b2" (HTTP) inbounds listen: free ports of this run. */
  proxyPorts: { b1: number; b2: number };
  /** Opens the app as the printed address does (with the token). */
  openApp(): Promise<Page>;
  close(): Promise<void>;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  if (!existsSync(join(E2E_PAGE_DIR, 'index.html'))) {
    throw new Error(`The page is not built in ${E2E_PAGE_DIR}: browser tests run through vitest, whose global setup builds it`);
  }
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'fern-e2e-'));
  const removeData = () => {
    if (opts.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
  };
  const service = await startService(opts.service);
  const live = opts.liveNodes ? await startDemoNodes() : undefined;
  if (live && service.areas) service.areas.nodes.liveLinks = live.links();
  const serviceInfo = { origins: service.origins, airportId: service.ctx.settings.airportId, probeUrl: live?.site.probeUrl };
  const proxyPorts = { b1: await freePort(), b2: await freePort() };
  const device = await startDevice({
    print: () => {},
    ...opts.device,
    proxy: { ...localServiceProxyOptions(serviceInfo), ports: proxyPorts, ...opts.device?.proxy },
    dataDir,
    staticDir: E2E_PAGE_DIR,
    appConfig: localServiceAppConfig({ origins: service.origins, airportId: service.ctx.settings.airportId }),
  });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const context = await browser.newContext();
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    return {
      service,
      device,
      browser,
      context,
      page,
      dataDir,
      live,
      proxyPorts,
      openApp: async () => {
        await page.goto(device.pageUrl);
        return page;
      },
      close: async () => {
        await browser?.close();
        await device.close();
        await service.close();
        await live?.close();
        removeData();
      },
    };
  } catch (e) {
    await browser?.close();
    await device.close();
    await service.close();
    await live?.close();
    removeData();
    throw e;
  }
}

/** The addresses the device was asked to open outside the app, oldest first. */
export function openedUrls(stack: Stack): string[] {
  return (stack.device.platform.urlLauncher as unknown as { opened: string[] }).opened;
}

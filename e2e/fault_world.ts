// One user's world for the fault suite: the real server behind a fault proxy (so it can misbehave,
// stop and start again on the same data), and Chromium on a persistent profile that can be killed
// outright and reopened, as a phone kills a browser.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { FaultProxy } from './fault_proxy';
import { launchBrowser, startStack, type Browser, type Stack } from './harness';

export interface WorldOptions {
  /** Server environment, e.g. a short access-token lifetime. */
  env?: Record<string, string>;
  /** The WAV the fake microphone plays. */
  fakeAudio: string;
  /** Script run in every page before the app (e.g. a browser without some API). */
  initScript?: string;
}

export class FaultWorld {
  private server: Stack | undefined;
  private browser: Browser | undefined;
  private cdp: CDPSession | undefined;

  private constructor(
    private readonly options: WorldOptions,
    private readonly dataDir: string,
    private readonly profileDir: string,
    readonly proxy: FaultProxy,
  ) {}

  static async open(options: WorldOptions): Promise<FaultWorld> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'parlet-faults-data-'));
    const profileDir = mkdtempSync(path.join(tmpdir(), 'parlet-faults-profile-'));
    const proxy = await FaultProxy.start('http://127.0.0.1:1');
    const world = new FaultWorld(options, dataDir, profileDir, proxy);
    await world.startServer();
    await world.openBrowser();
    return world;
  }

  /** The address the user opens: everything goes through the proxy. */
  get url(): string {
    return this.proxy.url;
  }

  get page(): Page {
    if (!this.browser) throw new Error('the browser is not open');
    return this.browser.page;
  }

  /** Starts the server on the world's data (the same accounts and sessions as before a stop). */
  async startServer(): Promise<void> {
    // The data folder is the world's own, so the test server's clean-up leaves it in place.
    this.server = await startStack({ dataDir: this.dataDir }, this.options.env);
    this.proxy.upstream = this.server.url;
  }

  /** Stops the server: connections are refused until `startServer`. */
  async stopServer(): Promise<void> {
    this.proxy.upstream = undefined;
    const server = this.server;
    this.server = undefined;
    server?.server.app.server.closeAllConnections();
    await server?.close();
  }

  async openBrowser(): Promise<void> {
    this.browser = await launchBrowser(this.proxy.url, {
      fakeAudio: this.options.fakeAudio,
      profileDir: this.profileDir,
      initScript: this.options.initScript,
    });
    this.cdp = undefined;
  }

  /** SIGKILL to the browser process: nothing gets to flush or say goodbye. */
  async killBrowser(): Promise<void> {
    const browser = this.browser;
    if (!browser) return;
    this.browser = undefined;
    const pid = browserPid(this.profileDir);
    process.kill(pid, 'SIGKILL');
    await Promise.race([browser.context.close().catch(() => {}), new Promise((r) => setTimeout(r, 5000))]);
  }

  /** Closes the browser as a user would: what the page stored reaches the disk first. */
  async closeBrowser(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    await browser?.context.close();
  }

  /** Throttles the page's uploads to `bytesPerSecond` (undefined lifts it), in the browser's own network stack. */
  async throttleUploads(bytesPerSecond: number | undefined): Promise<void> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    await this.cdp.send('Network.enable');
    await this.cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: bytesPerSecond ?? -1,
    });
  }

  /** Whether the page has the keyboard focus, as when the user switched to another app. */
  async setFocused(focused: boolean): Promise<void> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    await this.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: focused });
    if (focused) await this.page.bringToFront();
  }

  async close(): Promise<void> {
    await this.browser?.context.close().catch(() => {});
    this.browser = undefined;
    await this.stopServer().catch(() => {});
    await this.proxy.close();
    rmSync(this.profileDir, { recursive: true, force: true });
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** The browser process (not a renderer or helper) that runs on `profileDir`. */
function browserPid(profileDir: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  throw new Error(`no browser runs on ${profileDir}`);
}

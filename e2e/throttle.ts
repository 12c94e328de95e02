/**
 * The network and CPU of Lighthouse's mobile preset as the browser applies them (DevTools
 * throttling): about 560 ms of latency per request, 1.4 Mbit/s down, 0.7 Mbit/s up, and the
 * CPU slowed 4x. What a phone on a poor connection gets.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { throttling } from 'lighthouse/core/config/constants.js';

export const MOBILE = throttling.mobileSlow4G;

export async function throttleLikeMobile(context: BrowserContext, page: Page, on = true): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: on ? MOBILE.requestLatencyMs : 0,
    downloadThroughput: on ? (MOBILE.downloadThroughputKbps * 1024) / 8 : -1,
    uploadThroughput: on ? (MOBILE.uploadThroughputKbps * 1024) / 8 : -1,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? MOBILE.cpuSlowdownMultiplier : 1 });
}

/** What one frame showed of the page a tap opens. */
export interface TapFrame {
  /** Since the tap, on the page's clock. */
  at: number;
  /** The app's stand-in for the page, drawn while its scripts are on their way. */
  shell: boolean;
  back: boolean;
  /** The navigation bar's title, when the page has the bar. */
  title: string;
  skeleton: boolean;
  /** The page's "loading ..." overlay. */
  overlay: boolean;
  text: string;
  done: boolean;
}

/**
 * Taps a control by its selector and records every frame of the page it opens until that page
 * shows its content (no skeleton, no overlay), at most `limitMs`.
 */
export async function tapAndWatch(page: Page, control: string, pagePath: string, limitMs = 20000): Promise<TapFrame[]> {
  // The bench's loader names the probe's inner functions with a helper the page does not have.
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  return page.evaluate(
    ([control, pagePath, limitMs]) =>
      new Promise<TapFrame[]>((resolve) => {
        const frames: TapFrame[] = [];
        const shown = (el: Element | null | undefined): boolean => {
          if (!el) return false;
          const r = el.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
        };
        const target = document.querySelector<HTMLElement>(control);
        if (!target) throw new Error(`no control ${control}`);
        const t0 = performance.now();
        target.click();
        const look = () => {
          const shell = document.querySelector(`[data-awaited="${pagePath}"]`);
          const host = [...document.querySelectorAll(`section[data-page="${pagePath}"]`)].find((s) => shown(s));
          const root = shell ?? host;
          // A back control counts once its arrow is drawn: a picture still on the network is not.
          const drawn = (b: Element) =>
            !!b.querySelector('svg') || [...b.querySelectorAll('img')].some((i) => i.complete && i.naturalWidth > 0);
          const back = [...(root?.querySelectorAll('button[aria-label="返回"]') ?? [])].some(
            (b) => shown(b) && drawn(b),
          );
          const skeleton = shown(root?.querySelector('[data-skeleton]'));
          const overlay = shown(host?.querySelector('.overlay'));
          const done = !shell && !!host && !skeleton && !overlay;
          frames.push({
            at: performance.now() - t0,
            shell: !!shell,
            back,
            title: root?.querySelector('header h1')?.textContent ?? '',
            skeleton,
            overlay,
            text: (root as HTMLElement | undefined)?.innerText ?? '',
            done,
          });
          if (done || performance.now() - t0 > limitMs) resolve(frames);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    [control, pagePath, limitMs] as const,
  );
}

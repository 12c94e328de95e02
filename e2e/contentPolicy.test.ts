/**
 * The app runs under the server's content security policy: every main screen loads without a
 * single refused script, style, picture, frame or request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';
import { ensureUser } from '../server/seed/accounts';
import { issueToken } from '../server/http/auth';

let e2e: E2E;
let token: string;

// The token is issued straight on the server's database, so no test has to walk through the login
// screen. Both calls need `e2e.db`, so the server must be up first.
beforeAll(async () => {
  e2e = await startE2E({ units: 60 });
  token = issueToken(e2e.db, ensureUser(e2e.db, '13900139001', Date.now(), { nickName: '小策', isOwner: true }));
});
// `e2e` is still undefined when the start itself failed; the optional call then leaves that first
// error as the one reported.
afterAll(async () => e2e?.close());

/**
 * The UI kit's icon font names a copy on a third-party host after its embedded one; the
 * embedded copy is what shows (checked below), the other stays refused.
 */
const KIT_FONT_FALLBACK = /^font-src https?:\/\/at\.alicdn\.com\//;

const SCREENS: Array<[string, string]> = [
  ['home', '/'],
  ['search', '/pages/switchPages/leaseScreening'],
  ['detail', '/pages/detail/houseDetail?houseSubId=1'],
  ['map search', '/pages/map/map'],
  ['share', '/pages/detail/share?houseSubId=1'],
  ['login', '/pages/login/login'],
  ['my page', '/pages/switchPages/center'],
  ['agreement', '/pages/login/privacy?type=service'],
];

describe('content security policy', () => {
  it.each(SCREENS)('refuses nothing the app itself loads on the %s screen', async (_name, url) => {
    const { page, consoleLines } = await e2e.phone({ storage: { token } });
    // An init script runs before the page's own scripts, so the listener also hears refusals made
    // while the page first loads. The list hangs on `window` because the callback runs in the
    // browser and shares no variables with the test.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __refused: string[] }).__refused = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const res = await page.goto(`${e2e.baseUrl}${url}`);
    // Without this check a server that sent no policy would pass, since nothing would ever be
    // refused.
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(300);
    const refused = await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);
    // An entry reads "directive address", so a font refused from the kit's host is dropped here,
    // while a picture refused from that same host would still fail the test.
    expect(refused.filter((r) => !KIT_FONT_FALLBACK.test(r))).toEqual([]);
    // Past the check above, whatever is left in `refused` can only be the icon font's fallback, so
    // the embedded copy has to prove itself.
    if (refused.length) {
      const iconFont = await page.evaluate(async () => {
        // Asking for one icon character makes the browser load the face now, whether or not the
        // screen draws an icon.
        await document.fonts.load('16px vant-icon', '\ue600');
        return [...document.fonts].filter((f) => f.family.includes('vant-icon')).map((f) => f.status);
      });
      expect(iconFont).toEqual(['loaded']);
    }
    expect(consoleLines.filter((l) => /Content Security Policy/i.test(l) && !/at\.alicdn\.com/.test(l))).toEqual([]);
  });

  it('does refuse a script the page did not come with', async () => {
    const { page } = await e2e.phone();
    await page.goto(`${e2e.baseUrl}/`);
    await page.waitForLoadState('networkidle');
    const ran = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Listening starts before the script is added. A promise settles once, so a refusal wins
          // over the timer, and the timer's answer tells a script that ran from one that vanished
          // without an event.
          document.addEventListener('securitypolicyviolation', (e) => resolve(`refused ${e.violatedDirective}`), {
            once: true,
          });
          const s = document.createElement('script');
          s.textContent = 'window.__injected = true';
          document.head.appendChild(s);
          setTimeout(
            () => resolve((window as unknown as { __injected?: boolean }).__injected ? 'ran' : 'silent'),
            1000,
          );
        }),
    );
    // The header names `script-src`, but the browser reports the narrower directive that governs
    // script elements.
    expect(ran).toBe('refused script-src-elem');
  });
});

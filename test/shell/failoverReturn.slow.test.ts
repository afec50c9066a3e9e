/**
 * The way back in headless Chromium with the watcher's real periods: once the cloud answers
 * again the window returns after six passed checks and a cloud POS page that starts; a cloud POS
 * page that does not start within 40 s sends it back to the hub, and the next return waits.
 * Runs for about four minutes: `npm run test:slow`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../support/headlessBrowser.js';
import { type ShellE2e, startShellE2e } from '../support/shellE2e.js';

const browser = findBrowser();
if (!browser.path) console.warn(`failover return suite skipped: ${browser.reason}`);

describe.skipIf(!browser.path)('returning to the cloud POS in Chromium', () => {
  let e2e: ShellE2e;

  const booted = () =>
    e2e.page<boolean>(`document.documentElement.getAttribute('data-pos-booted') === '1'`);
  const onCloud = () => e2e.url().startsWith(`${e2e.posUrl}/pos`);
  const onHub = () => e2e.url().startsWith(e2e.hubUrl);

  async function failOver(): Promise<void> {
    e2e.outage(true);
    await e2e.waitFor(onHub, 60_000);
  }

  beforeAll(async () => {
    e2e = await startShellE2e({ browser: browser.path as string });
    await e2e.waitFor(async () => onCloud() && (await booted()), 30_000);
  }, 60_000);

  afterAll(async () => {
    await e2e?.stop();
  }, 30_000);

  it('returns after six passed checks and sees the cloud POS start', async () => {
    await failOver();
    const backAt = Date.now();
    e2e.outage(false);
    await e2e.waitFor(onCloud, 90_000);
    // Six checks 10 s apart, the first of them at most one period after the cloud came back.
    expect(Date.now() - backAt).toBeGreaterThanOrEqual(50_000);
    expect(e2e.logged('returning hub client to cloud POS')).toHaveLength(1);
    await e2e.waitFor(
      () => e2e.logged('cloud POS started after returning from the hub').length > 0,
      30_000,
    );
  }, 200_000);

  it('goes back to the hub when the cloud POS does not start within 40 s, then waits 5 minutes', async () => {
    await failOver();
    e2e.cloudPageBoots = false;
    e2e.outage(false);
    await e2e.waitFor(onCloud, 90_000);
    const returnedAt = Date.now();
    await e2e.waitFor(onHub, 70_000);
    expect(Date.now() - returnedAt).toBeGreaterThanOrEqual(35_000);
    expect(e2e.logged('cloud POS did not start after returning from the hub; next try in')).toEqual(
      [expect.stringContaining('next try in 5 min')],
    );
    expect(e2e.shell.failover.state().blockedUntil).toBeGreaterThan(Date.now() + 4 * 60_000);
  }, 260_000);
});

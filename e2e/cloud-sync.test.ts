// The server client in a real browser against the real server: offline writes,
// tabs of one profile, and a second device.
import { describe, expect, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { DocSnapshot } from '../src/protocol/wire';
import type { Snapshot } from '../src/cloud/client/docs';
import { openApp, useAppAndBrowser } from './harness';

declare global {
  interface Window {
    snaps?: Snapshot[];
    accounts?: (string | null)[];
    pendingWrite?: Promise<unknown>;
  }
}

const env = useAppAndBrowser();

let accounts = 0;
const newEmail = () => `sync${++accounts}-${process.pid}@example.test`;
const PASSWORD = 'correct horse 1';

async function open(context?: BrowserContext): Promise<Page> {
  const { page } = await openApp(env.browser, env.app, context ? { context } : {});
  await page.waitForFunction(() => !!window.zelmar?.cloud?.client);
  return page;
}

async function signUp(page: Page, email: string): Promise<{ uid: string; token: string }> {
  return page.evaluate(
    async ({ email, password }) => {
      const auth = window.zelmar!.cloud.client!.auth;
      const user = await auth.signUpWithEmail(email, password, 'Sync Tester');
      return { uid: user.uid, token: (await auth.getIdToken())! };
    },
    { email, password: PASSWORD },
  );
}

/** Starts collecting the deliveries of the state document in window.snaps. */
async function listenState(page: Page, uid: string): Promise<void> {
  await page.evaluate((uid) => {
    window.snaps = [];
    window.zelmar!.cloud.client!.db.onSnapshot('user_states', uid, (s) => window.snaps!.push(s));
  }, uid);
}

/** Waits until the latest delivery matches. */
async function waitForSnap(page: Page, want: { n: number; pending: boolean }): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const last = window.snaps?.at(-1);
      return !!last && last.data?.n === want.n && last.hasPendingWrites === want.pending;
    },
    want,
    { timeout: 15_000 },
  );
}

/** Starts a replace without waiting for the server's confirmation. */
async function replace(page: Page, uid: string, n: number): Promise<void> {
  await page.evaluate(
    ({ uid, n }) => {
      window.pendingWrite = window.zelmar!.cloud.client!.db.setDoc('user_states', uid, { n, updatedAt: `t${n}` });
    },
    { uid, n },
  );
}

async function serverDoc(uid: string, token: string): Promise<DocSnapshot> {
  const res = await fetch(`${env.app.url}/v1/docs/user_states/${uid}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return (await res.json()) as DocSnapshot;
}

async function expectOnServer(uid: string, token: string, n: number): Promise<void> {
  await vi.waitFor(async () => expect((await serverDoc(uid, token)).data).toEqual({ n, updatedAt: `t${n}` }), {
    timeout: 15_000,
    interval: 100,
  });
}

describe('offline replaces', () => {
  it('are shown at once as pending and reach the server when the connection returns', async () => {
    const page = await open();
    const context = page.context();
    const { uid, token } = await signUp(page, newEmail());
    await listenState(page, uid);
    await page.waitForFunction(() => window.snaps?.length === 1);
    expect(await page.evaluate(() => window.snaps![0]!.exists)).toBe(false);

    await context.setOffline(true);
    await replace(page, uid, 1);
    await waitForSnap(page, { n: 1, pending: true });
    expect((await serverDoc(uid, token)).exists).toBe(false);

    await context.setOffline(false);
    await page.evaluate(() => window.pendingWrite);
    await expectOnServer(uid, token, 1);
    await waitForSnap(page, { n: 1, pending: false });
    await context.close();
  });

  it('survive closing the page and go out from the next page load', async () => {
    let page = await open();
    const context = page.context();
    const { uid, token } = await signUp(page, newEmail());
    await listenState(page, uid);
    await page.waitForFunction(() => window.snaps?.length === 1);

    await context.setOffline(true);
    await replace(page, uid, 2);
    await waitForSnap(page, { n: 2, pending: true });
    await page.close();
    await context.setOffline(false);
    expect((await serverDoc(uid, token)).exists).toBe(false);

    page = await open(context);
    await expectOnServer(uid, token, 2);
    await listenState(page, uid);
    await waitForSnap(page, { n: 2, pending: false });
    await context.close();
  });
});

describe('tabs and devices', () => {
  it('a second tab sees a change made offline, and one tab sends it once', async () => {
    const first = await open();
    const context = first.context();
    const { uid, token } = await signUp(first, newEmail());
    const second = await open(context);
    await listenState(second, uid);
    await second.waitForFunction(() => window.snaps?.length === 1);

    const puts: string[] = [];
    context.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/v1/docs/user_states/')) puts.push(r.url());
    });
    await context.setOffline(true);
    await replace(first, uid, 3);
    await replace(first, uid, 4);
    await waitForSnap(second, { n: 4, pending: true });

    await context.setOffline(false);
    await first.evaluate(() => window.pendingWrite);
    await expectOnServer(uid, token, 4);
    await waitForSnap(second, { n: 4, pending: false });
    expect(puts).toHaveLength(1);
    await context.close();
  });

  it('another device signed into the same account receives a change in real time', async () => {
    const email = newEmail();
    const phone = await open();
    const { uid } = await signUp(phone, email);
    const laptop = await open();
    await laptop.evaluate(
      async ({ email, password }) => {
        await window.zelmar!.cloud.client!.auth.signInWithEmail(email, password);
      },
      { email, password: PASSWORD },
    );
    await listenState(laptop, uid);
    await laptop.waitForFunction(() => window.snaps?.length === 1);

    await replace(phone, uid, 5);
    await waitForSnap(laptop, { n: 5, pending: false });
    expect(await laptop.evaluate(() => window.snaps!.at(-1)!.fromCache)).toBe(false);
    await replace(phone, uid, 6);
    await waitForSnap(laptop, { n: 6, pending: false });
    await phone.context().close();
    await laptop.context().close();
  });

  it('a sign-out in one tab is seen by the other tabs', async () => {
    const first = await open();
    const context = first.context();
    const { uid } = await signUp(first, newEmail());
    const second = await open(context);
    await second.evaluate(() => {
      window.accounts = [];
      window.zelmar!.cloud.client!.auth.onAuthStateChanged((u) => window.accounts!.push(u?.uid ?? null));
    });
    await second.waitForFunction(() => window.accounts?.length === 1);
    expect(await second.evaluate(() => window.accounts)).toEqual([uid]);
    await first.evaluate(() => window.zelmar!.cloud.client!.auth.signOut());
    await second.waitForFunction(() => window.accounts?.length === 2);
    expect(await second.evaluate(() => window.accounts)).toEqual([uid, null]);
    expect(await second.evaluate(() => window.zelmar!.cloud.client!.auth.currentUser)).toBeNull();
    await context.close();
  });
});

// Steps of the account and sync tests, done the way a person does them.
import type { Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import type { AppState } from '../src/contracts';
import { inflateSync } from 'node:zlib';
import type { DocData, DocSnapshot, FetchRunsResult } from '../src/protocol/wire';
import { applyPatch } from '../src/cloud/client/json-patch';
import { openApp, readStored, wholeRecord, type OpenAppOptions, type RunningApp } from './harness';
import type { Browser } from 'playwright-core';

export const PASSWORD = 'correct horse 1';
let n = 0;
/** A fresh address; its local part is unique per test run. */
export const newEmail = (tag = 'user') => `${tag}${++n}x${process.pid}@example.test`;

export interface Env {
  app: RunningApp;
  browser: Browser;
}

/** Opens the app and waits until the cloud module has bound its page. */
export async function openCloud(env: Env, opts: OpenAppOptions = {}): Promise<Page> {
  const { page } = await openApp(env.browser, env.app, opts);
  await page.waitForFunction(() => !!document.getElementById('cloud-account-card'));
  return page;
}

export async function showAuthScreen(page: Page): Promise<void> {
  if (await page.locator('#auth-modal').isHidden()) await page.evaluate(() => window.zelmar!.cloud.openAuthModal!());
  await page.locator('#auth-modal').waitFor();
}

async function setMode(page: Page, mode: 'Sign In' | 'Sign Up'): Promise<void> {
  if ((await page.locator('#auth-submit').textContent()) !== mode) await page.click('#auth-mode-link');
}

export async function signUp(page: Page, email: string, name = 'Rita Moss'): Promise<void> {
  await showAuthScreen(page);
  await setMode(page, 'Sign Up');
  await page.fill('#auth-name', name);
  await page.fill('#auth-email', email);
  await page.fill('#auth-password', PASSWORD);
  await page.click('#auth-submit');
  await page.locator('#auth-modal').waitFor({ state: 'hidden' });
}

export async function signIn(page: Page, email: string): Promise<void> {
  await showAuthScreen(page);
  await setMode(page, 'Sign In');
  await page.fill('#auth-email', email);
  await page.fill('#auth-password', PASSWORD);
  await page.click('#auth-submit');
  await page.locator('#auth-modal').waitFor({ state: 'hidden' });
}

export async function session(page: Page): Promise<{ uid: string; token: string }> {
  await page.waitForFunction(() => !!localStorage.getItem('zm_cloud_session'));
  const s = (await readStored<{ token: string; user: { uid: string } }>(page, 'zm_cloud_session'))!;
  return { uid: s.user.uid, token: s.token };
}

/** The account's state document as a device reads it: the patches after its whole write applied. */
export async function cloudDoc(app: RunningApp, uid: string, token: string): Promise<DocSnapshot> {
  const res = await fetch(`${app.url}/v1/docs/user_states/${uid}?patches=1`, { headers: { Authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  const snap = (await res.json()) as DocSnapshot;
  const { patches, ...whole } = snap;
  return patches && whole.data ? { ...whole, data: patches.reduce((d, e) => applyPatch(d, e.p), whole.data) } : whole;
}

/** The whole record a state document holds: a long one's head with the runs it names, fetched from the server. */
export async function wholeCloudState(app: RunningApp, who: { uid: string; token: string }, data: DocData | null): Promise<AppState | null> {
  if (!data) return null;
  if (data.state) return data.state as unknown as AppState;
  const parts = data.parts as Record<string, string[]> | undefined;
  if (!parts || !data.head) return null;
  const record = structuredClone(data.head) as Record<string, unknown>;
  for (const [key, names] of Object.entries(parts)) {
    const res = await fetch(`${app.url}/v1/runs/${who.uid}/fetch`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${who.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ names }),
    });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as FetchRunsResult;
    expect(answer.missing).toEqual([]);
    const bytes = new Map(answer.runs.map((r) => [r.name, Buffer.from(r.data, 'base64')]));
    record[key] = JSON.parse(`[${names.map((name) => inflateSync(bytes.get(name)!).toString('utf8')).join('')}]`);
  }
  return record as unknown as AppState;
}

/** Waits until the account's state document satisfies the check. */
export async function waitForCloud(
  app: RunningApp,
  who: { uid: string; token: string },
  check: (state: AppState) => boolean,
): Promise<AppState> {
  let found: AppState | null = null;
  await vi.waitFor(
    async () => {
      const doc = await cloudDoc(app, who.uid, who.token);
      const state = await wholeCloudState(app, who, doc.data);
      expect(state && check(state)).toBe(true);
      found = state;
    },
    { timeout: 15_000, interval: 100 },
  );
  return found!;
}

export const appState = wholeRecord;

/** Waits for a cloud toast with this text. */
export async function cloudToast(page: Page, text: string): Promise<void> {
  await page.locator('.cloud-toast', { hasText: text }).first().waitFor({ state: 'attached', timeout: 15_000 });
}

export async function tickFirstTask(page: Page): Promise<string> {
  const item = page.locator('.task-item').first();
  const id = (await item.getAttribute('data-id')) ?? '';
  await item.locator('.task-checkbox').click();
  return id;
}

/** A write of the state document: sent as a commit guarded on the version it builds on. */
export const isStateWrite = (r: { method(): string; url(): string }): boolean => r.method() === 'POST' && r.url().endsWith('/v1/commit');

/** Waits until this device has a write queued that the server has not confirmed. */
export async function writeQueued(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const cloud = window.zelmar!.cloud as { client?: { db: { pendingWriteCount(): Promise<number> } } };
      return ((await cloud.client?.db.pendingWriteCount()) ?? 0) > 0;
    },
    undefined,
    { timeout: 5000 },
  );
}

// A page of a build from before the sync order, left open on a laptop: it
// reads the account's head as "absent" and replaces it with its empty record
// by a plain PUT. On this server that write never lands.
import { describe, expect, it } from 'vitest';
import { makeRecord } from '../bench/fixtures';
import type { DocSnapshot } from '../src/protocol/wire';
import { useAppAndBrowser } from './harness';
import { cloudDoc, newEmail, openCloud, session, signIn, signUp, waitForCloud } from './cloud-helpers';

const env = useAppAndBrowser();
const OUT_OF_DATE = 'This version of Zelmar is out of date: reload the page to update it.';

describe('a page of an older build', () => {
  it('cannot wipe a long record, however it writes; every device keeps every day', async () => {
    const phone = await openCloud(env);
    const record = makeRecord(3, await phone.evaluate(() => new Date().toLocaleDateString('en-CA')));
    await phone.evaluate((r) => window.zelmar!.main.setAppState!(r), record);
    const email = newEmail('oldbuild');
    await signUp(phone, email);
    const who = await session(phone);
    await waitForCloud(env.app, who, (s) => s.history.length === record.history.length);
    const laptop = await openCloud(env);
    await signIn(laptop, email);
    await laptop.waitForFunction((n) => window.zelmar!.main.appState!.history.length === n, record.history.length, { timeout: 30_000 });
    const before = await cloudDoc(env.app, who.uid, who.token);
    expect(before.data?.head).toBeDefined();

    // The old page, signed in to the account: the requests its build sends.
    const old = await (await env.browser.newContext()).newPage();
    await old.goto(`${env.app.url}/healthz`);
    const answers = await old.evaluate(
      async ({ uid, token, days }) => {
        const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
        const path = `/v1/docs/user_states/${uid}`;
        const read = (await (await fetch(path, { headers: auth })).json()) as DocSnapshot;
        // No "state" in a head: the old build takes the account as new and uploads its own, empty record.
        const empty = { username: 'Rita Moss', history: [], diaryEntries: [], tasks: [], updatedAt: new Date().toISOString() };
        const answer = async (res: Response) => ({ status: res.status, body: (await res.json()) as { error?: { code: string; message: string } } });
        const put = await answer(await fetch(path, { method: 'PUT', headers: auth, body: JSON.stringify({ data: { state: empty, updatedAt: empty.updatedAt } }) }));
        const commit = (reads: unknown[]) =>
          fetch('/v1/commit', { method: 'POST', headers: auth, body: JSON.stringify({ reads, writes: [{ op: 'set', collection: 'user_states', id: uid, data: { state: empty, updatedAt: empty.updatedAt } }] }) }).then(answer);
        return {
          sawState: read.data !== null && 'state' in read.data,
          days,
          put,
          unread: await commit([]),
          // A guarded build's first upload, and its merge on the version it last synced.
          firstUpload: await commit([{ collection: 'user_states', id: uid, version: null }]),
          stale: await commit([{ collection: 'user_states', id: uid, version: read.version - 1 }]),
        };
      },
      { uid: who.uid, token: who.token, days: record.history.length },
    );
    expect(answers.sawState).toBe(false);
    expect(answers.put).toEqual({ status: 409, body: { error: { code: 'failed-precondition', message: OUT_OF_DATE } } });
    expect(answers.unread).toEqual({ status: 409, body: { error: { code: 'failed-precondition', message: OUT_OF_DATE } } });
    expect(answers.firstUpload).toMatchObject({ status: 409, body: { error: { code: 'aborted' } } });
    expect(answers.stale).toMatchObject({ status: 409, body: { error: { code: 'aborted' } } });

    // Nothing changed on the server; the devices keep working on the whole record.
    expect(await cloudDoc(env.app, who.uid, who.token)).toMatchObject({ version: before.version, data: before.data! });
    await laptop.locator('.task-item:not(.completed) .task-checkbox').first().click();
    const stored = await waitForCloud(env.app, who, (s) => s.tasks.some((t) => t.completed) && s.history.length === record.history.length);
    expect(stored.diaryEntries.length).toBe(record.diaryEntries.length);
    await phone.waitForFunction(() => window.zelmar!.main.appState!.tasks.some((t) => t.completed), undefined, { timeout: 15_000 });
    expect(await phone.evaluate(() => window.zelmar!.main.appState!.history.length)).toBe(record.history.length);
    await old.context().close();
    await phone.context().close();
    await laptop.context().close();
  });
});

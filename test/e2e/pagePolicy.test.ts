// The page's Content-Security-Policy in the built page against the hub stand-in: script put into
// the page's markup does not run while the app itself boots, opens its page database and syncs
// without a single refusal of the policy; the offline worker's cached copy of the page carries
// the same policy.

import { describe, it, expect } from 'vitest';
import { freshApp, signIn } from '../support/hub';
import { useAppStandIn, openApp, waitHandshake, waitWired, APP_PATH, WATCH_POLICY, policyRefusals as refusals, type TalvoWindow } from '../support/appPage';

const env = useAppStandIn();
const PATIENT = { timeout: 20000, interval: 300 };

// script in every form the markup may carry it: an element, a handler attribute, a javascript: frame
const INJECTED = '<script>window.__injected = "element"</script>'
  + '<img src="icons/none.png" alt="" onerror="window.__injected = \'handler\'">'
  + '<iframe src="javascript:parent.__injected = \'frame\'"></iframe>';

interface PolicyWindow extends Pick<TalvoWindow, '__talvoBootErrors'> {
  __policyRefusals: string[];
  __injected?: string;
  __talvoDebug: TalvoWindow['__talvoDebug'] & {
    store: {
      dbActiveName(): string;
      dbIsFallback(): boolean;
      inspectionInsert(row: Record<string, unknown>): Promise<number>;
    };
    sync: { runSyncCycle(o: Record<string, unknown>): Promise<{ online: boolean }> };
  };
}

describe('the page\'s policy', () => {
  it('runs no script put into the markup, while the app boots, opens its database and syncs under it', async () => {
    freshApp();
    const { page, context, console: lines } = await openApp(env.browser, env.hub, {
      settings: await signIn(env.hub, 'inspector1'),
      initScript: WATCH_POLICY,
      beforeLoad: (p) => p.route(`**${APP_PATH}`, async (route) => {
        const answer = await route.fetch();
        await route.fulfill({ response: answer, body: (await answer.text()).replace('<body>', '<body>' + INJECTED) });
      }),
    });
    await waitHandshake(page);
    const joint = { organization: 'ООО «Политика»', object_name: 'КС-1', project_name: 'П-1', line_id: 'Л-1', joint_id: 'С-CSP' };
    const state = await page.evaluate(async (j) => {
      const w = window as unknown as PolicyWindow;
      await w.__talvoDebug.store.inspectionInsert({ ...j, ndt_method: 'ВИК', status_code: 1, inspection_date: '2026-12-30' });
      const cycle = await w.__talvoDebug.sync.runSyncCycle({ owner: 'manual' });
      return {
        injected: w.__injected ?? null, bootErrors: w.__talvoBootErrors, online: cycle.online,
        db: w.__talvoDebug.store.dbActiveName(), fallback: w.__talvoDebug.store.dbIsFallback(),
        policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
      };
    }, joint);
    expect(state).toMatchObject({ injected: null, bootErrors: [], online: true, fallback: false });
    expect(state.policy).toContain("object-src 'none'");
    expect(state.policy).toContain("frame-src 'none'");
    // a plain browser never asks for the phone's bridge runtime
    expect(lines).not.toContain('[boot] bridge runtime not loaded: running as a plain browser');
    // the row reached the hub: the sync ran under the policy
    await expect.poll(() => env.hub.hub.db.prepare('SELECT COUNT(*) AS n FROM inspection_rows WHERE joint_id = ?').get('С-CSP'), PATIENT)
      .toEqual({ n: 1 });
    // the only refusals are of what was put in; the app itself asked for nothing the policy refuses
    // (a javascript: address is script: the frame's is refused as an inline script)
    expect((await refusals(page)).sort()).toEqual(['script-src-attr inline', 'script-src-elem inline', 'script-src-elem inline']);
    await context.close();
  }, 60000);

  it('is carried by the offline worker\'s copy of the page', async () => {
    freshApp();
    const { page, context } = await openApp(env.browser, env.hub, { serviceWorkers: true, initScript: WATCH_POLICY });
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 15000 });
    await context.setOffline(true);
    await page.reload();
    await waitWired(page);
    const late = await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__injected = "late"';
      document.body.append(s);
      await new Promise((r) => setTimeout(r, 50));
      const w = window as unknown as PolicyWindow;
      return { injected: w.__injected ?? null, bootErrors: w.__talvoBootErrors };
    });
    expect(late).toEqual({ injected: null, bootErrors: [] });
    expect(await refusals(page)).toEqual(['script-src-elem inline']);
    await context.close();
  }, 60000);
});

import { describe, expect, it, vi } from 'vitest';
import { PageImport } from './pageImport.js';

function setup() {
  const runs: { resolve(value: unknown): void; reject(err: Error): void }[] = [];
  const sent: unknown[] = [];
  let needed = true;
  const imports = new PageImport({
    runMigration: () => new Promise((resolve, reject) => runs.push({ resolve, reject })),
    isNeeded: () => needed,
    sendToPage: (message) => sent.push(message),
    log: { info: vi.fn(), error: vi.fn() },
  });
  const newPage = () => {
    imports.pageConnected();
    imports.pageLoaded();
  };
  newPage();
  imports.expect();
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { imports, runs, sent, settle, newPage, confirm: () => (needed = false) };
}

const event = (type: string) => ({ type: `migration:${type}` });

describe("the shell's import for the page", () => {
  it.each([
    ['the worker ended', (s: ReturnType<typeof setup>) => s.runs[0].reject(new Error('Transfer worker exited during the migration')), 'Transfer worker exited during the migration'],
    ["the shell's wait ran out", (s: ReturnType<typeof setup>) => s.runs[0].resolve(false), 'The import did not finish'],
  ])('when %s before its end, the shell ends it for the page as a failure', async (_what, end, reason) => {
    const s = setup();
    const done = s.imports.run();
    await s.settle();
    expect(s.imports.passes(event('start'))).toBe(true);
    end(s);
    await done;
    expect(s.sent).toEqual([{ type: 'migration:complete', data: { failed: true, reason } }]);
    expect(s.imports.status).toBe('none');
    // the worker's late events of that run reach no page
    expect(s.imports.passes(event('assets'))).toBe(false);
  });

  it("adds nothing to an import whose own end the page heard", async () => {
    const s = setup();
    const done = s.imports.run();
    await s.settle();
    expect(s.imports.passes(event('complete'))).toBe(true);
    s.runs[0].resolve(true);
    await done;
    expect(s.sent).toEqual([]);
    expect(s.imports.passes({ type: 'asset-download-progress' })).toBe(true);
  });

  it('a page loaded during the import gets none of it, then, once it listens, the whole import again', async () => {
    const s = setup();
    const done = s.imports.run();
    await s.settle();
    expect(s.imports.passes(event('start'))).toBe(true);
    s.imports.pageConnected();
    expect(s.imports.status).toBe('running');
    expect([event('assets'), event('complete')].map((m) => s.imports.passes(m))).toEqual([false, false]);
    s.runs[0].resolve(true);
    await s.settle();
    expect(s.runs).toHaveLength(1);
    s.imports.pageLoaded();
    await s.settle();
    expect(s.runs).toHaveLength(2);
    expect(s.sent).toEqual([]);
    expect([event('start'), event('complete')].map((m) => s.imports.passes(m))).toEqual([true, true]);
    s.runs[1].resolve(true);
    await done;
    expect(s.imports.status).toBe('none');
  });

  it.each([
    ['runs it again', false, 2, 'running'],
    ['leaves a confirmed import alone', true, 1, 'none'],
  ])('a page loaded after the worker finished but before the rows were confirmed: %s', async (_what, confirmed, runs, status) => {
    const s = setup();
    const done = s.imports.run();
    await s.settle();
    s.imports.passes(event('complete'));
    s.runs[0].resolve(true);
    await done;
    if (confirmed) s.confirm();
    s.newPage();
    await s.settle();
    expect(s.imports.status).toBe(status);
    expect(s.runs).toHaveLength(runs);
  });
});

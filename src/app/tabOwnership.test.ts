import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { FakeTabs } from '../shared/platform/tablock/tablock.fake';
import { createTabOwnership } from './tabOwnership';

/** One tab of the app: its cover state, its database, and how often it restarted. */
function tabOf(tabs: FakeTabs) {
  const state = reactive({ openElsewhere: false });
  const db = { open: false, close: vi.fn(async () => void (db.open = false)) };
  const restart = vi.fn();
  const ownership = createTabOwnership({ lock: tabs.tab(), state, closeDatabase: db.close, restart, log: () => undefined });
  const started = vi.fn();
  void ownership.hold().then(() => {
    db.open = true;
    started();
  });
  return { state, db, restart, ownership, started };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

/** The app opened in one tab, then in a second. */
async function twoTabs() {
  const tabs = new FakeTabs();
  const first = tabOf(tabs);
  await settle();
  const second = tabOf(tabs);
  await settle();
  return { tabs, first, second };
}

describe('tab ownership', () => {
  it('a second tab shows the cover and opens nothing until "Use here"', async () => {
    const { first, second } = await twoTabs();
    expect(first).toMatchObject({ state: { openElsewhere: false }, db: { open: true } });
    expect(second.state.openElsewhere).toBe(true);
    expect(second.started).not.toHaveBeenCalled();
    expect(second.db.open).toBe(false);
  });

  it('"Use here" closes the first tab\'s database and covers it before the second restarts on it', async () => {
    const { tabs, first, second } = await twoTabs();
    second.restart.mockImplementation(() => {
      // by the time the second tab starts again, the first has let go
      expect(first.db.close).toHaveBeenCalledTimes(1);
      expect(first.state.openElsewhere).toBe(true);
      expect(tabs.held).toBe(false);
    });
    await Promise.all([second.ownership.useHere(), second.ownership.useHere()]);
    expect(second.restart).toHaveBeenCalledTimes(1);
    expect(first.db.open).toBe(false);

    // the reloaded second tab holds it; the first can take it back the same way
    const reloaded = tabOf(tabs);
    await settle();
    expect(reloaded.db.open).toBe(true);
    await first.ownership.useHere();
    expect(reloaded.db.close).toHaveBeenCalledTimes(1);
    expect(reloaded.state.openElsewhere).toBe(true);
    expect(first.restart).toHaveBeenCalledTimes(1);
  });

  it('a database that fails to close still hands over', async () => {
    const { first, second } = await twoTabs();
    first.db.close.mockRejectedValueOnce(new Error('disk I/O error'));
    await second.ownership.useHere();
    expect(second.restart).toHaveBeenCalledTimes(1);
    expect(first.state.openElsewhere).toBe(true);
  });
});

import { describe, expect, it, vi } from 'vitest';
import { acceleratorMatches, buildMenu, parseAccelerator, type AcceleratorKey, type MenuRole } from './menu.js';

const key = (k: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({
  key: k,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('menu accelerators', () => {
  it.each([
    ['Ctrl+D', key('d', { ctrlKey: true }), true],
    ['Ctrl+D', key('D', { ctrlKey: true }), true],
    ['Ctrl+D', key('d', { metaKey: true }), false],
    ['Ctrl+D', key('d', { ctrlKey: true, shiftKey: true }), false],
    ['Cmd+D', key('d', { metaKey: true }), true],
    ['CmdOrCtrl+D', key('d', { ctrlKey: true }), true],
    ['CmdOrCtrl+D', key('d', { metaKey: true }), true],
    ['CmdOrCtrl+D', key('d'), false],
    ['CmdOrCtrl+Shift+R', key('r', { ctrlKey: true, shiftKey: true }), true],
    ['CmdOrCtrl++', key('+', { ctrlKey: true }), true],
    ['CmdOrCtrl+Plus', key('+', { ctrlKey: true }), true],
  ])('%s matches %j: %s', (text, ev, expected) => {
    const acc = parseAccelerator(text);
    expect(acc).not.toBeNull();
    expect(acceleratorMatches(acc!, ev)).toBe(expected);
  });

  it.each(['', 'Ctrl+', 'Ctrl+Shift'])('%j names no key', (text) => {
    expect(parseAccelerator(text)).toBeNull();
  });
});

describe('buildMenu', () => {
  it('gives the page plain data with ids, role labels and the keys it must catch', () => {
    const click = vi.fn();
    const menu = buildMenu([
      {
        label: 'View',
        submenu: [
          { label: 'Find Devices', accelerator: 'Ctrl+D', click },
          { type: 'separator' },
          { role: 'reload' },
          { role: 'toggleDevTools', visible: false },
        ],
      },
    ]);
    const view = menu.items[0]!;
    expect(view).toMatchObject({ type: 'submenu', label: 'View', enabled: true });
    const [find, rule, reload, ...rest] = view.submenu!;
    expect(rest).toEqual([]);
    expect(find).toMatchObject({ label: 'Find Devices', accelerator: 'Ctrl+D', catchKey: { key: 'd', ctrl: true } });
    expect(rule!.type).toBe('separator');
    // Chromium answers role keys itself: shown, not caught
    expect(reload).toMatchObject({ label: 'Reload', role: 'reload', accelerator: 'CmdOrCtrl+R' });
    expect(reload!.catchKey).toBeUndefined();
    expect(JSON.parse(JSON.stringify(menu.items))).toEqual(menu.items);
    menu.find(find!.id)!.click!();
    expect(click).toHaveBeenCalledOnce();
    expect(menu.find('no-such-id')).toBeUndefined();
  });

  it.each<[MenuRole, Partial<AcceleratorKey> | undefined]>([
    ['quit', { key: 'q', ctrlOrMeta: true }],
    ['minimize', { key: 'm', ctrlOrMeta: true }],
    ['reload', undefined],
    ['copy', undefined],
  ])('the %s role key is caught by the page: %o', (role, caught) => {
    const [entry] = buildMenu([{ role }]).items;
    if (caught) expect(entry!.catchKey).toMatchObject(caught);
    else expect(entry!.catchKey).toBeUndefined();
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { hasDialogOver, isTypingTarget, resolveViewerKey } from './viewerKeys.js';

const state = { visible: true, overlayOpen: false, activeIndex: 2, count: 5 };
const element = (html: string) => {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  document.body.append(holder);
  return holder.firstElementChild as HTMLElement;
};

afterEach(() => {
  document.body.innerHTML = '';
});

describe('resolveViewerKey', () => {
  it.each([
    ['ArrowRight moves on', 'ArrowRight', {}, { handled: true, index: 3 }],
    ['ArrowLeft moves back', 'ArrowLeft', {}, { handled: true, index: 1 }],
    ['ArrowLeft on the first item stays', 'ArrowLeft', { activeIndex: 0 }, { handled: true, index: 0 }],
    ['ArrowRight on the last item stays', 'ArrowRight', { activeIndex: 4 }, { handled: true, index: 4 }],
    ['other keys are not the viewer’s', 'ArrowUp', {}, { handled: false, index: 2 }],
    ['a hidden viewer takes nothing', 'ArrowRight', { visible: false }, { handled: false, index: 2 }],
    ['a dialog over the viewer takes the key', 'ArrowRight', { overlayOpen: true }, { handled: false, index: 2 }],
  ])('%s', (_, key, changes, expected) => {
    expect(resolveViewerKey(key, document.body, { ...state, ...changes })).toEqual(expected);
  });

  it.each([
    ['<input type="text">', true],
    ['<input type="search">', true],
    ['<input>', true],
    ['<textarea></textarea>', true],
    ['<select></select>', true],
    ['<div contenteditable="true"></div>', true],
    ['<input type="checkbox">', false],
    ['<button>Delete</button>', false],
    ['<div></div>', false],
  ])('typing into %s: %s', (html, typing) => {
    const target = element(html);
    expect(isTypingTarget(target)).toBe(typing);
    expect(resolveViewerKey('ArrowRight', target, state).handled).toBe(!typing);
  });
});

describe('hasDialogOver', () => {
  it('ignores the viewer’s own dialog and what it holds, and sees any other', () => {
    const viewer = element('<div role="dialog" aria-modal="true"><div role="dialog" class="inner"></div></div>');
    expect(hasDialogOver(viewer)).toBe(false);
    element('<div class="p-dialog" role="dialog" aria-modal="true">Choose a folder</div>');
    expect(hasDialogOver(viewer)).toBe(true);
  });
});

// The viewer's arrow keys, taken on the document while it shows. A key typed into a text field, or while
// a dialog stands over the viewer (the download folder dialog, the delete prompt), is not the viewer's.

export interface ViewerKeyState {
  visible: boolean;
  /** Another dialog or a drop-down panel is open over the viewer. */
  overlayOpen: boolean;
  activeIndex: number;
  count: number;
}

/** The index to move to; `handled` false leaves the key to whoever else wants it. */
export interface ViewerKeyResult {
  handled: boolean;
  index: number;
}

export function resolveViewerKey(key: string, target: EventTarget | null, state: ViewerKeyState): ViewerKeyResult {
  const unhandled = { handled: false, index: state.activeIndex };
  if (key !== 'ArrowLeft' && key !== 'ArrowRight') return unhandled;
  if (!state.visible || state.overlayOpen || isTypingTarget(target)) return unhandled;
  const step = key === 'ArrowLeft' ? -1 : 1;
  const next = state.activeIndex + step;
  return { handled: true, index: next >= 0 && next < state.count ? next : state.activeIndex };
}

export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  const tag = element.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select') return true;
  if (tag !== 'input') return false;
  const type = (element as HTMLInputElement).type;
  return !['button', 'checkbox', 'radio', 'range', 'reset', 'submit', 'image', 'color', 'file'].includes(type);
}

/** A dialog, modal or not, other than the viewer's own, is on the page: keys belong to it. */
export function hasDialogOver(viewerRoot: Element | null, doc: Document = document): boolean {
  for (const dialog of doc.querySelectorAll('[role="dialog"], [role="alertdialog"]')) {
    if (viewerRoot && (dialog === viewerRoot || viewerRoot.contains(dialog) || dialog.contains(viewerRoot))) continue;
    return true;
  }
  return false;
}

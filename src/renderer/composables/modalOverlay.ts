// Whether a modal dialog or the item viewer stands over the page: the control kit puts a mask element into
// the document for each of them while it is shown.

const MODAL_MASKS = '.p-dialog-mask, .p-galleria-mask';

export function isModalOpen(root: ParentNode = document): boolean {
  return root.querySelector(MODAL_MASKS) !== null;
}

/** Runs `then` as soon as no modal stands over the page (at once when none does); returns a cancel. */
export function whenNoModalOpen(then: () => void, root: HTMLElement = document.body): () => void {
  if (!isModalOpen(root)) {
    then();
    return () => {};
  }
  const observer = new MutationObserver(() => {
    if (isModalOpen(root)) return;
    observer.disconnect();
    then();
  });
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}

// The hiding rules both message dialogs share: Escape (taken on the document before anything else) and the
// close button hide the dialog and report "close"; so does the visible flag turning false, unless the
// dialog was answered by its confirm or cancel button, whose own callbacks close it.
import { onBeforeUnmount, watch, type Ref } from 'vue';

export interface DialogHidingEvents {
  (event: 'update:visible', visible: boolean): void;
  (event: 'close'): void;
}

export function useDialogHiding(visible: Ref<boolean>, emit: DialogHidingEvents) {
  let answered = false;
  let hiddenByUser = false;

  const hide = () => {
    if (!visible.value) return;
    hiddenByUser = true;
    emit('update:visible', false);
    emit('close');
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !visible.value) return;
    event.stopImmediatePropagation();
    event.preventDefault();
    hide();
  };

  const listen = (on: boolean) => {
    if (on) document.addEventListener('keydown', onKeyDown, true);
    else document.removeEventListener('keydown', onKeyDown, true);
  };

  watch(
    visible,
    (now, before) => {
      listen(now);
      if (now) {
        answered = false;
        hiddenByUser = false;
      } else if (before && !answered && !hiddenByUser) {
        emit('close');
      }
      hiddenByUser = false;
    },
    { immediate: true },
  );
  onBeforeUnmount(() => listen(false));

  return {
    hide,
    /** Marks the dialog as answered by confirm or cancel, before their event goes out. */
    answer: () => {
      answered = true;
    },
  };
}

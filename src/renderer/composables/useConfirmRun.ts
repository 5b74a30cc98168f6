// A dialog's confirm button runs its callback once at a time: pressed again while the callback still runs
// (a double click), nothing happens, and the button shows as disabled until it ends.
import { ref } from 'vue';

export function useConfirmRun(callback: () => (() => unknown) | undefined) {
  const running = ref(false);
  async function run(): Promise<void> {
    if (running.value) return;
    running.value = true;
    try {
      await callback()?.();
    } finally {
      running.value = false;
    }
  }
  return { running, run };
}

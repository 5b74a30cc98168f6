// Files dragged over a screen: whether files are over it (entering and leaving its children counts), and
// the files dropped on it, handed to the owner.
import { ref } from 'vue';
import type { UploadableFile } from '../../services/FileUploader.js';
import { collectDroppedFiles } from './uploadFileProcessor.js';

export function useFileDrop(onFiles: (files: UploadableFile[]) => void) {
  const isDraggingFiles = ref(false);
  const dragDepth = ref(0);

  const holdsFiles = (event: DragEvent) => !!event.dataTransfer?.types.includes('Files');

  function onDragOver(event: DragEvent): void {
    event.preventDefault();
    if (holdsFiles(event) && event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  }

  function onDragEnter(event: DragEvent): void {
    dragDepth.value += 1;
    if (holdsFiles(event)) isDraggingFiles.value = true;
  }

  function onDragLeave(): void {
    dragDepth.value -= 1;
    if (dragDepth.value <= 0) {
      dragDepth.value = 0;
      isDraggingFiles.value = false;
    }
  }

  async function onDrop(event: DragEvent): Promise<void> {
    event.preventDefault();
    isDraggingFiles.value = false;
    dragDepth.value = 0;
    const items = event.dataTransfer?.items;
    if (!items || items.length === 0) return;
    // the drop's items are readable only until the handler first yields
    onFiles(await collectDroppedFiles(items));
  }

  return { isDraggingFiles, onDragOver, onDragEnter, onDragLeave, onDrop };
}

// The save-to folder field of a download dialog: the path on the device's record, the message under it, the
// system's folder picker and the check before the folder is used. The dialog keeps it, so its message lasts
// while the field is off screen.
import { ref, type Ref } from 'vue';
import type { Device } from '../../../shared/device.js';
import { findDesktopApi } from '../../services/desktopBridge.js';
import { checkDownloadFolder, chooseFolder } from './folderValidation.js';

export interface SaveToFolderField {
  readonly message: Ref<string>;
  path(): string | undefined;
  setPath(path: string | undefined): void;
  /** Takes the folder picked in the system's dialog; a cancel changes nothing. */
  choose(): Promise<void>;
  /** Shows why the folder cannot be used, or keeps its checked form and answers true. */
  validate(): Promise<boolean>;
}

/** `blankMessage` is the dialog's own text for an empty path. */
export function useSaveToFolder(device: () => Device | undefined, blankMessage: string): SaveToFolderField {
  const message = ref('');

  function setPath(path: string | undefined): void {
    const record = device();
    if (record) record.syncPath = path;
  }

  async function choose(): Promise<void> {
    const picked = await chooseFolder(findDesktopApi()?.selectFolder);
    if (!picked || !device()) return;
    setPath(picked);
    message.value = '';
  }

  async function validate(): Promise<boolean> {
    message.value = '';
    const record = device();
    const api = findDesktopApi();
    const check = await checkDownloadFolder(record?.syncPath, api?.validateFolderPath.bind(api), blankMessage);
    if (!check.ok) {
      message.value = check.message;
      return false;
    }
    if (record) record.syncPath = check.path;
    return true;
  }

  return { message, path: () => device()?.syncPath, setPath, choose, validate };
}

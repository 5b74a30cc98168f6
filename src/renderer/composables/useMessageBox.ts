// The page-wide state of the two message dialogs; the root screen shows each dialog while its options
// are set. The operations that open and close them come with the dialogs themselves.
import { ref } from 'vue';
import type { Device } from '../../shared/device.js';

export type MessageBoxType =
  | 'delete-prompt'
  | 'hide-prompt'
  | 'ios-app-outdated'
  | 'desktop-app-outdated'
  | 'limited-photo-access'
  | 'device-inaccessible';

type Callback = () => void | Promise<void>;

export interface MessageBoxOptions {
  type: MessageBoxType;
  device: Device;
  confirmText?: string;
  onConfirm?: Callback;
  onCancel?: Callback;
  onClose?: Callback;
  closeOnClick?: boolean;
}

export interface CustomMessageBoxOptions {
  severity?: 'info' | 'success' | 'warning' | 'error';
  title?: string;
  /** Markup: texts from outside the program are escaped by the caller. */
  message?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
  closable?: boolean;
  buttonSeverity?: string;
  onConfirm?: Callback;
  onCancel?: Callback;
  onClose?: Callback;
  closeOnClick?: boolean;
}

const messageBoxOptions = ref<MessageBoxOptions | null>(null);
const messageBoxVisible = ref(false);
const customMessageBoxOptions = ref<CustomMessageBoxOptions | null>(null);
const customMessageBoxVisible = ref(false);

export function useMessageBox() {
  return { messageBoxOptions, messageBoxVisible, customMessageBoxOptions, customMessageBoxVisible, openMessageBox, openCustomMessageBox, closeMessageBox };
}

// Stand-in operations until the message dialogs land; the dialogs' own versions replace these on merge.
export function openCustomMessageBox(options: CustomMessageBoxOptions): void {
  customMessageBoxOptions.value = { ...options, onConfirm: closing(options.onConfirm, options.closeOnClick !== false), onCancel: closing(options.onCancel, true), onClose: closing(options.onClose, true) };
  customMessageBoxVisible.value = true;
}

export function openMessageBox(options: MessageBoxOptions): void {
  messageBoxOptions.value = { ...options, onConfirm: closing(options.onConfirm, options.closeOnClick !== false), onCancel: closing(options.onCancel, true), onClose: closing(options.onClose, true) };
  messageBoxVisible.value = true;
}

export function closeMessageBox(): void {
  messageBoxVisible.value = false;
  customMessageBoxVisible.value = false;
  messageBoxOptions.value = null;
  customMessageBoxOptions.value = null;
}

function closing(callback: Callback | undefined, close: boolean): Callback {
  return async () => {
    try {
      await callback?.();
    } catch (error) {
      console.error('MessageBox callback error', error);
    }
    if (close) closeMessageBox();
  };
}

// STAND-IN: the real store replaces this file on merge.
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

function closeMessageBox(): void {
  messageBoxVisible.value = false;
  customMessageBoxVisible.value = false;
  messageBoxOptions.value = null;
  customMessageBoxOptions.value = null;
}

function openMessageBox(options: MessageBoxOptions): void {
  messageBoxOptions.value = options;
  messageBoxVisible.value = true;
}

function openCustomMessageBox(options: CustomMessageBoxOptions): void {
  customMessageBoxOptions.value = options;
  customMessageBoxVisible.value = true;
}

export function useMessageBox() {
  return {
    messageBoxOptions,
    messageBoxVisible,
    customMessageBoxOptions,
    customMessageBoxVisible,
    openMessageBox,
    openCustomMessageBox,
    closeMessageBox,
  };
}

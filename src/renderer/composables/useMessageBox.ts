// The page-wide state of the two message dialogs and the operations that open and close them; the root
// screen shows each dialog while its options are set and binds its events to the wrapped callbacks.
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

export type MessageBoxSeverity = 'info' | 'success' | 'warning' | 'error';

export interface CustomMessageBoxOptions {
  severity?: MessageBoxSeverity;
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

/**
 * What the custom dialog is given: its options less cancel and close, which it raises as events, and the
 * closing rule, which the opener applies. It takes onConfirm as a callback, so its button knows when it has ended.
 */
export type CustomMessageBoxProps = Omit<CustomMessageBoxOptions, 'onCancel' | 'onClose' | 'closeOnClick'>;

const messageBoxOptions = ref<MessageBoxOptions | null>(null);
const messageBoxVisible = ref(false);
const customMessageBoxOptions = ref<CustomMessageBoxOptions | null>(null);
const customMessageBoxVisible = ref(false);

/** Runs the caller's callback (a failure is only reported), then closes both dialogs when `close` is true. */
export function wrapMessageBoxCallback(callback: Callback | undefined, close: boolean): Callback {
  return async () => {
    try {
      await callback?.();
    } catch (error) {
      console.error('MessageBox callback error', error);
    } finally {
      if (close) closeMessageBox();
    }
  };
}

function wrapOptions<T extends { onConfirm?: Callback; onCancel?: Callback; onClose?: Callback; closeOnClick?: boolean }>(
  options: T,
  settle: (outcome: boolean) => void,
): Omit<T, 'closeOnClick'> {
  const { onConfirm, onCancel, onClose, closeOnClick = true, ...rest } = options;
  const confirm = wrapMessageBoxCallback(onConfirm, closeOnClick);
  const cancel = wrapMessageBoxCallback(onCancel, true);
  const close = wrapMessageBoxCallback(onClose, true);
  return {
    ...rest,
    onConfirm: () => {
      settle(true);
      return confirm();
    },
    onCancel: () => {
      settle(false);
      return cancel();
    },
    onClose: () => {
      settle(false);
      return close();
    },
  } as Omit<T, 'closeOnClick'>;
}

// The custom dialog's caller may wait for the answer; a dialog replaced by another answers false.
let pendingCustomAnswer: ((confirmed: boolean) => void) | null = null;

function settleCustom(confirmed: boolean): void {
  const answer = pendingCustomAnswer;
  pendingCustomAnswer = null;
  answer?.(confirmed);
}

export function openMessageBox(options: MessageBoxOptions): void {
  messageBoxOptions.value = wrapOptions(options, () => undefined) as MessageBoxOptions;
  messageBoxVisible.value = true;
}

/** Resolves true when the user confirms, false on cancel, close, or when another custom dialog replaces it. */
export function openCustomMessageBox(options: CustomMessageBoxOptions): Promise<boolean> {
  settleCustom(false);
  const answer = new Promise<boolean>((resolve) => (pendingCustomAnswer = resolve));
  customMessageBoxOptions.value = wrapOptions(options, settleCustom);
  customMessageBoxVisible.value = true;
  return answer;
}

/** Hides both dialogs and drops both options. */
export function closeMessageBox(): void {
  messageBoxVisible.value = false;
  customMessageBoxVisible.value = false;
  messageBoxOptions.value = null;
  customMessageBoxOptions.value = null;
  settleCustom(false);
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

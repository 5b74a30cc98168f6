// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import PrimeVue from 'primevue/config';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDevice, type Device } from '../../../shared/device.js';
import type { DevicePort } from '../../services/devicePort.js';
import { setDevicePort } from '../../../shared/devicePortHolder.js';
import type { PasscodeValidation } from '../../../shared/models.js';
import Pincode from './Pincode.vue';

let port: { requestPasscode: ReturnType<typeof vi.fn>; validatePasscode: ReturnType<typeof vi.fn> };

beforeEach(() => {
  port = {
    requestPasscode: vi.fn(async () => ({ required: true })),
    validatePasscode: vi.fn(async (): Promise<PasscodeValidation> => ({ valid: false, token: '' })),
  };
  setDevicePort(port as unknown as DevicePort);
});
afterEach(() => {
  document.body.innerHTML = '';
});

async function open(device: Device = createDevice({ id: 'p', model: 'iPhone 15', requirePasscode: true })) {
  const wrapper = mount(Pincode, { props: { visible: true, device }, attachTo: document.body, global: { plugins: [PrimeVue] } });
  await flushPromises();
  const fields = [...document.body.querySelectorAll<HTMLInputElement>('.pincode-field')];
  return { wrapper, device, fields };
}

/** A key as the browser sends it: key-down (which may be refused), then the typed text. */
function press(field: HTMLInputElement, key: string, init: KeyboardEventInit = {}): boolean {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  field.dispatchEvent(event);
  if (event.defaultPrevented) return false;
  if (key.length === 1 && !init.ctrlKey && !init.metaKey) typeInto(field, field.value + key);
  return true;
}

function typeInto(field: HTMLInputElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

const errorText = () => document.body.querySelector('.pincode-error')?.textContent ?? '';

describe('Pincode', () => {
  it('accepts digits, Tab, Backspace and the paste shortcut with either key; swallows anything else', async () => {
    const { fields } = await open();
    expect(document.activeElement).toBe(fields[0]);
    expect(press(fields[0], 'a')).toBe(false);
    expect(press(fields[0], ' ')).toBe(false);
    expect(fields[0].value).toBe('');
    expect(document.activeElement).toBe(fields[0]);
    for (const [key, init] of [['Tab', {}], ['Backspace', {}], ['v', { ctrlKey: true }], ['v', { metaKey: true }]] as const) {
      expect(press(fields[0], key, init)).toBe(true);
    }
    expect(press(fields[0], '7')).toBe(true);
    expect(fields[0].value).toBe('7');
    expect(document.activeElement).toBe(fields[1]);
  });

  it.each<[string, string[], number]>([
    ['every field empty: back to the first', [], 0],
    ['digits typed at once: kept, the caret stays', ['8', '6'], 2],
  ])('the second focus after opening, %s', async (_name, typed, focused) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { fields } = await open();
      for (const [i, digit] of typed.entries()) press(fields[i], digit);
      if (!typed.length) fields[3].focus();
      vi.advanceTimersByTime(500);
      expect(fields.map((f) => f.value)).toEqual(['', '', '', ''].map((_, i) => typed[i] ?? ''));
      expect(document.activeElement).toBe(fields[focused]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps only the first character of a paste; arrows and Backspace move between fields', async () => {
    const { fields } = await open();
    typeInto(fields[0], '1234');
    expect(fields[0].value).toBe('1');
    expect(document.activeElement).toBe(fields[1]);
    press(fields[1], 'ArrowRight');
    expect(document.activeElement).toBe(fields[2]);
    press(fields[2], 'Backspace');
    expect(document.activeElement).toBe(fields[1]);
    press(fields[1], 'ArrowLeft');
    expect(document.activeElement).toBe(fields[0]);
    expect(port.validatePasscode).not.toHaveBeenCalled();
  });

  it('a refused code shows the error, empties the fields and focuses the first; one validation at a time', async () => {
    let answer!: (v: PasscodeValidation) => void;
    port.validatePasscode.mockReturnValueOnce(new Promise<PasscodeValidation>((done) => (answer = done)));
    const { fields } = await open();
    for (const [i, digit] of ['1', '2', '3', '4'].entries()) typeInto(fields[i], digit);
    typeInto(fields[3], '5');
    expect(port.validatePasscode).toHaveBeenCalledTimes(1);
    expect(port.validatePasscode.mock.calls[0][1]).toBe('1234');
    answer({ valid: false, token: '' });
    await flushPromises();
    expect(errorText()).toBe('Incorrect verification code!');
    expect(fields.map((f) => f.value)).toEqual(['', '', '', '']);
    expect(document.activeElement).toBe(fields[0]);
  });

  it.each<[string, PasscodeValidation, string | null]>([
    ['keeps the token and reports success', { valid: true, token: 'tok-1' }, null],
    ['treats a valid answer without a token as a failure', { valid: true, token: '' }, 'Failed to verify code. Please try again.'],
  ])('%s', async (_name, reply, error) => {
    port.validatePasscode.mockResolvedValueOnce(reply);
    const { wrapper, device, fields } = await open();
    for (const [i, digit] of ['4', '8', '2', '1'].entries()) typeInto(fields[i], digit);
    await flushPromises();
    expect(wrapper.emitted('success')?.length ?? 0).toBe(error ? 0 : 1);
    expect(device.token ?? '').toBe(error ? '' : 'tok-1');
    expect(errorText()).toBe(error ?? '');
  });

  it('admits at once a phone that no longer asks for a code', async () => {
    port.requestPasscode.mockImplementationOnce(async (device: Device) => {
      device.requirePasscode = false;
      device.token = 'given';
      return { required: false, token: 'given' };
    });
    const { wrapper } = await open();
    expect(wrapper.emitted('success')).toHaveLength(1);
    expect(wrapper.emitted('update:visible')).toEqual([[false]]);
  });

  it('names the phone, or "device" without a model', async () => {
    await open(createDevice({ id: 'p' }));
    expect(document.body.textContent).toContain('A verification code has been sent to your device. Enter the code to continue.');
  });
});

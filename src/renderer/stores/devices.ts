// STAND-IN: the real store replaces this file on merge.
import { defineStore } from 'pinia';
import { computed, shallowRef } from 'vue';
import type { DeviceModel } from '../models/DeviceModel.js';

export const useDeviceStore = defineStore('devices', () => {
  const devices = shallowRef<DeviceModel[]>([]);
  const currentDeviceId = shallowRef<string | null>(null);
  const currentDevice = computed(() => devices.value.find((model) => model.id === currentDeviceId.value) ?? null);

  async function setCurrentDevice(deviceId: string | null): Promise<void> {
    currentDeviceId.value = deviceId;
  }

  return { devices, currentDeviceId, currentDevice, setCurrentDevice };
});

// STAND-IN: the real store replaces this file on merge.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { getDevicePort } from '../../shared/devicePortHolder.js';
import type { DesktopAppInfo } from '../../shared/devicePort.js';
import type { DeviceModel } from '../models/DeviceModel.js';

export const useDeviceStore = defineStore('devices', () => {
  const devices = ref<DeviceModel[]>([]);
  const currentDeviceId = ref<string | null>(null);
  const currentDevice = computed(() => (devices.value.find((model) => model.id === currentDeviceId.value) as DeviceModel | undefined) ?? null);
  function getAppInfo(): Promise<DesktopAppInfo> {
    return getDevicePort().getAppInfo();
  }
  return { devices, currentDeviceId, currentDevice, getAppInfo };
});

// STAND-IN: the real store replaces this file on merge.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import type { DeviceModel } from '../models/DeviceModel.js';

export const useDeviceStore = defineStore('devices', () => {
  const devices = shallowRef<DeviceModel[]>([]);
  const currentDeviceId = ref<string | null>(null);
  const currentDevice = computed(() => devices.value.find((d) => d.id === currentDeviceId.value) ?? null);
  const resourceLoadingProgress = ref(new Map<string, number>());
  const isCurrentDeviceLoadingResources = computed(() => !!currentDeviceId.value && resourceLoadingProgress.value.has(currentDeviceId.value));

  async function start(): Promise<void> {}
  async function openDeviceById(key: string): Promise<boolean> {
    const found = devices.value.find((d) => d.id === key);
    if (found) currentDeviceId.value = found.id;
    return !!found;
  }
  async function sendComputerDisconnected(_deviceId: string): Promise<boolean> {
    return true;
  }
  return { devices, currentDeviceId, currentDevice, resourceLoadingProgress, isCurrentDeviceLoadingResources, start, openDeviceById, sendComputerDisconnected };
});

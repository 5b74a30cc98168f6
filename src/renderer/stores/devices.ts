// STAND-IN: the real store replaces this file on merge.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import { getDevicePort } from '../../shared/devicePortHolder.js';
import type { Device } from '../../shared/device.js';
import { DeviceModel } from '../models/DeviceModel.js';

export const useDeviceStore = defineStore('devices', () => {
  const devices = shallowRef<DeviceModel[]>([]);
  const currentDeviceId = ref<string | null>(null);
  const loadingResources = ref(new Set<string>());
  const currentDevice = computed(() => devices.value.find((model) => model.id === currentDeviceId.value) ?? null);
  const isCurrentDeviceLoadingResources = computed(() => !!currentDeviceId.value && loadingResources.value.has(currentDeviceId.value));

  async function refreshDeviceInfo(target: DeviceModel | string | Partial<Device>): Promise<boolean> {
    const model = target instanceof DeviceModel ? target : devices.value.find((m) => m.id === (typeof target === 'string' ? target : target.id));
    if (!model) return false;
    try {
      model.mergeFrom(await getDevicePort().getDeviceInfo(model.device));
      return true;
    } catch {
      return false;
    }
  }

  async function saveDeviceToDB(model: DeviceModel): Promise<Device> {
    if (!model.id) return model.device;
    return getDevicePort().saveDeviceToDB(model.device);
  }

  async function deleteDeviceFromDB(deviceId: string): Promise<void> {
    await getDevicePort().deleteDeviceFromDB(deviceId);
    devices.value = devices.value.filter((model) => model.id !== deviceId);
    if (currentDeviceId.value === deviceId) currentDeviceId.value = null;
  }

  return { devices, currentDeviceId, currentDevice, isCurrentDeviceLoadingResources, refreshDeviceInfo, saveDeviceToDB, deleteDeviceFromDB };
});

// STAND-IN: the real store replaces this file on merge.
import { defineStore } from 'pinia';
import { computed, shallowRef } from 'vue';
import { getDevicePort } from '../../shared/devicePortHolder.js';
import { DeviceModel } from '../models/DeviceModel.js';

export const useDeviceStore = defineStore('devices', () => {
  const port = getDevicePort();
  const devices = shallowRef<DeviceModel[]>([]);
  const currentDeviceId = shallowRef<string | null>(null);
  const currentDevice = computed(() => devices.value.find((model) => model.id === currentDeviceId.value) ?? null);

  async function refreshDeviceInfo(model: DeviceModel): Promise<boolean> {
    try {
      model.mergeFrom(await port.getDeviceInfo(model.device));
      return true;
    } catch {
      return false;
    }
  }

  async function saveDeviceToDB(model: DeviceModel): Promise<void> {
    await port.saveDeviceToDB({ ...model.device });
  }

  async function setCurrentDevice(id: string | null): Promise<void> {
    currentDeviceId.value = id;
  }

  return { devices, currentDevice, refreshDeviceInfo, saveDeviceToDB, setCurrentDevice };
});

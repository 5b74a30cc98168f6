// STAND-IN: the real store replaces this file on merge.
import { defineStore } from 'pinia';
import { computed, shallowRef } from 'vue';
import type { Device } from '../../shared/device.js';
import { deviceMatchesKey, isSameDevice } from '../../shared/deviceAddress.js';
import { getDevicePort } from '../../shared/devicePortHolder.js';
import { DeviceModel } from '../models/DeviceModel.js';

export const useDeviceStore = defineStore('devices', () => {
  const port = getDevicePort();
  const devices = shallowRef<DeviceModel[]>([]);
  const currentDeviceId = shallowRef<string | null>(null);
  const currentDevice = computed(() => (currentDeviceId.value ? (findDeviceModel(currentDeviceId.value) ?? null) : null));
  const resourceLoadingProgress = shallowRef(new Map<string, number>());
  const isCurrentDeviceLoadingResources = computed(() => !!currentDeviceId.value && resourceLoadingProgress.value.has(currentDeviceId.value));

  function findDeviceModel(key: string | Partial<Device> | null | undefined): DeviceModel | undefined {
    if (!key) return undefined;
    return devices.value.find((model) => (typeof key === 'string' ? deviceMatchesKey(model.device, key) : isSameDevice(model.device, key)));
  }

  async function refreshDeviceInfo(target: DeviceModel | string | Partial<Device>): Promise<boolean> {
    const model = target instanceof DeviceModel ? target : findDeviceModel(target);
    if (!model) return false;
    try {
      model.mergeFrom(await port.getDeviceInfo(model.device));
      return true;
    } catch {
      return false;
    }
  }

  async function saveDeviceToDB(model: DeviceModel): Promise<Device> {
    if (!model.id) return model.device;
    return port.saveDeviceToDB(model.device);
  }

  async function setCurrentDevice(deviceId: string | null): Promise<void> {
    currentDeviceId.value = deviceId;
  }

  async function start(): Promise<void> {}

  async function openDeviceById(key: string): Promise<boolean> {
    const model = findDeviceModel(key);
    if (model) currentDeviceId.value = model.id;
    return !!model;
  }

  async function sendComputerDisconnected(deviceId: string): Promise<unknown> {
    const model = findDeviceModel(deviceId);
    return model ? port.sendMessageToDevice(model.id, { type: 'computerDisconnected', data: { reason: 'user_disconnected' }, timestamp: new Date().toISOString() }) : false;
  }

  return {
    devices, currentDeviceId, currentDevice, resourceLoadingProgress, isCurrentDeviceLoadingResources,
    findDeviceModel, refreshDeviceInfo, saveDeviceToDB, setCurrentDevice, start, openDeviceById, sendComputerDisconnected,
  };
});

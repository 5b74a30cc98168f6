// The page's one list of phones: what discovery, the event streams and the phones report, merged into
// `DeviceModel` entries; the stored phones, a rate-limited device-information refresh per phone, opening a
// phone for browsing and telling the phones which one the computer browses.
import { defineStore } from 'pinia';
import { computed, ref, shallowReactive, shallowRef } from 'vue';
import { AccessStatus, DeviceSource, type Device } from '../../shared/device.js';
import { deviceMatchesKey, getEventsAddress, isSameDevice } from '../../shared/deviceAddress.js';
import type { DeviceEvent } from '../../shared/eventStreamWire.js';
import type { DesktopAppInfo, DevicePort } from '../services/devicePort.js';
import { getDevicePort } from '../../shared/devicePortHolder.js';
import { errorText as failureText } from '../../shared/errorText.js';
import { getLogger } from '../../shared/logger.js';
import { DeviceModel, LOCAL_DEVICE_SETTINGS } from '../models/DeviceModel.js';

const logger = getLogger('composables:useDevices');

/** Where the phone's album changes go: the albums store hands itself over when it is made. */
export interface AlbumChangeHandler {
  handleAssetChanges(
    deviceId: string,
    insertedIds: string[],
    deletedIds: string[],
    updatedIds: string[],
    insertedAlbums?: string,
    updatedAlbums?: string,
    removedAlbums?: string,
  ): Promise<void>;
  /**
   * Runs when any listed phone reports a finished ZIP download; the call carries no device id.
   */
  clearSelection(): void;
}

/**
 * How long `isLoading` stays true after the stored phones are loaded and their first refreshes
 * have settled.
 */
export const LOADING_HOLD_MS = 1000;
const MIN_REFRESH_INTERVAL_MS = 5000;
const MAX_REFRESH_INTERVAL_MS = 60000;

/** How long a phone is left alone after `failures` consecutive failed device-information attempts. */
export function refreshInterval(failures: number): number {
  // Grows by half with each failure up to the cap: 0 failures give 5000 ms, 1 gives 7500, 2 gives
  // 11250, 6 gives about 56953, and from 7 on the result stays at 60000.
  return Math.min(MIN_REFRESH_INTERVAL_MS * 1.5 ** failures, MAX_REFRESH_INTERVAL_MS);
}

/**
 * The bookkeeping behind the refresh limit, one record per phone id. `lastAttempt` is the time an
 * attempt began, not ended, and `lastOutcome` is what callers get while the interval has not
 * passed.
 */
interface RefreshState {
  lastAttempt: number;
  lastOutcome: boolean;
  /**
   * Set only while a request runs; callers that arrive meanwhile share this promise instead of
   * sending a second request.
   */
  inFlight?: Promise<boolean>;
  failures: number;
}

function errorText(error: unknown, fallback: string): string {
  return failureText(error, { fallback, fallbackWhenEmpty: true });
}

/** A phone's report without the fields that belong to this computer (its id stays). */
function withoutLocalSettings(report: Partial<Device>): Partial<Device> {
  // Fields are deleted from a shallow copy, so the caller's report keeps them. Deleting leaves the
  // key out altogether, which differs from passing it as undefined, the way `usbPort` is passed
  // when a USB link ends.
  const change: Partial<Device> = { ...report };
  for (const field of LOCAL_DEVICE_SETTINGS) if (field !== 'id') delete change[field];
  return change;
}

export const useDeviceStore = defineStore('devices', () => {
  // Shallow: only assigning a new array is noticed, so adding or removing a phone must replace the
  // array. A push into the old one would leave `currentDevice` and the screens stale.
  const devices = shallowRef<DeviceModel[]>([]);
  const currentDeviceId = ref<string | null>(null);
  const isLoading = ref(true);
  const error = ref<string | null>(null);
  // Holds only unfinished progress, above 0 and below 1; the entry goes when a phone reports 1 or
  // more.
  const resourceLoadingProgress = shallowReactive(new Map<string, number>());
  const loadingResources = shallowReactive(new Set<string>());

  // Set by `start` and cleared by `reloadApp`; while it is false, a worker restart is ignored.
  let discoveryStarted = false;
  // Keyed by the phone's id at the time of the call. Entries stay when a phone leaves the list, so
  // one that comes back under the same id keeps its failure count and waiting time.
  const refreshes = new Map<string, RefreshState>();
  let port: DevicePort | undefined;
  // The port is fetched on first use, not when the store is made, and then kept, so it has to be
  // in its holder only by the first call that needs it.
  const devicePort = (): DevicePort => (port ??= getDevicePort());

  // Null both when no phone is chosen and when the chosen id matches no entry in the list, so a
  // non-null id does not guarantee a model.
  const currentDevice = computed(() => (currentDeviceId.value ? (findDeviceModel(currentDeviceId.value) ?? null) : null));
  const isCurrentDeviceLoadingResources = computed(
    () => !!currentDeviceId.value && loadingResources.has(currentDeviceId.value),
  );

  // A string goes through the key comparison, a report through the device comparison, and the
  // first match wins. Callers holding only an id, or a key from discovery, must pass the string
  // itself.
  function findDeviceModel(key: string | Partial<Device> | null | undefined): DeviceModel | undefined {
    if (!key) return undefined;
    if (typeof key === 'string') return devices.value.find((model) => deviceMatchesKey(model.device, key));
    return devices.value.find((model) => isSameDevice(model.device, key));
  }

  function getOrCreateDeviceModel(key: string): DeviceModel {
    // An empty key is refused, because an entry without an id could not be matched by later
    // reports. `upsertDeviceModel` gets here with '' when a report has neither id nor udid.
    if (!key) throw new Error('Device must have an id!');
    const found = findDeviceModel(key);
    if (found) return found;
    const model = new DeviceModel({ id: key });
    devices.value = [...devices.value, model];
    return model;
  }

  // Merges into the entry already listed, so screens holding that model keep the same object; only
  // an unknown phone gets a new one.
  function upsertDeviceModel(report: Partial<Device>): DeviceModel {
    const existing = findDeviceModel(report);
    if (existing) {
      existing.mergeFrom(report);
      return existing;
    }
    // `||` also passes over an empty id: id '' with udid 'abc' gives the key 'abc'. The lookup by
    // key may still find an entry that the comparison of whole reports missed.
    const model = getOrCreateDeviceModel(report.id || report.udid || '');
    // a phone seen for the first time still never sets the computer's own settings
    model.applyChange(report.source === DeviceSource.db ? report : withoutLocalSettings(report));
    return model;
  }

  // A failed question counts as "not connected", so callers go on to connect, or to mark the phone
  // as failed, instead of stopping on the error.
  async function isConnected(deviceId: string): Promise<boolean> {
    try {
      return await devicePort().isConnectedToDevice(deviceId);
    } catch {
      return false;
    }
  }

  // ---- start-up

  async function start(): Promise<void> {
    if (discoveryStarted) {
      logger.info('*** Discovery already started, skipping duplicate start call ***');
      return;
    }
    isLoading.value = true;
    // Set before the first await, so a second call made while this one is still loading returns at
    // the check above.
    discoveryStarted = true;
    const p = devicePort();
    // Both listeners are asked for before discovery starts. Neither is awaited, so a failed
    // registration is logged and does not hold up the stored phones.
    void p
      .startDiscoveryListener({
        onDeviceFound: (device) => void handleDeviceFound(device),
        onDeviceLost: (key) => void handleDeviceLost(key),
        onError: (text) => {
          error.value = `Discovery error: ${text}`;
        },
        onWorkerRestarted: () => void handleWorkerRestarted(),
      })
      .catch((e) => logger.warn('Failed to register discovery listener:', e));
    void p
      .startEventListener({
        onDeviceEvent: (event) => handleDeviceEvent(event),
        onConnectionOpen: (id) => {
          logger.info('[Event] Device connected:', id);
          // An open stream is taken as proof that the phone answers, so no information request is
          // made.
          findDeviceModel(id)?.applyChange({ accessStatus: AccessStatus.OK });
        },
        onConnectionClose: (id) => {
          logger.info('[Event] Device disconnected:', id);
          // A closed stream alone does not change the status; the refresh decides it. Within the
          // refresh interval no request goes out and the status stays as it was.
          void refreshDeviceInfo(id);
        },
      })
      .catch((e) => logger.warn('Failed to register event listener:', e));
    // A failed database read or discovery start is caught inside, so the timer below is still set
    // and the loading state ends.
    await loadKnownDevices();
    setTimeout(() => {
      isLoading.value = false;
    }, LOADING_HOLD_MS);
  }

  async function loadKnownDevices(): Promise<void> {
    const p = devicePort();
    try {
      for (const stored of await p.getAllDevicesFromDB()) upsertDeviceModel(stored);
    } catch (e) {
      error.value = errorText(e, 'Failed to load devices');
      logger.error('Failed to load devices:', e);
    }
    // asked before discovery starts, so a Connect pressed right after start finds the answer under way
    const refreshed = Promise.all(devices.value.filter((m) => !m.isAccessible && !m.isLegacy).map((m) => refreshDeviceInfo(m)));
    try {
      // A failure here is only logged: the refreshes above are already running and the stored
      // phones can be opened without discovery.
      await p.startDiscovery();
    } catch (e) {
      logger.error('Failed to start discovery:', e);
    }
    // Awaited last, so discovery runs alongside the refreshes while `start` keeps the loading
    // state until they settle.
    await refreshed;
  }

  /** A new worker knows nothing of the old one's discovery and streams: start both again. */
  async function handleWorkerRestarted(): Promise<void> {
    if (!discoveryStarted) return;
    logger.info('Transfer worker restarted, starting discovery and event streams again');
    // the old worker's USB forwarders died with it: until the new worker reports a phone's new port, its
    // link is Wi-Fi, so that report is taken whole and nothing goes to a dead port meanwhile
    for (const model of devices.value) {
      if (model.device.source === DeviceSource.usb) model.applyChange({ source: DeviceSource.wifi, usbPort: undefined });
    }
    const p = devicePort();
    try {
      await p.startDiscovery();
    } catch (e) {
      logger.error('Failed to start discovery:', e);
    }
    // Each connection has its own catch, so one unreachable phone does not cut short the wait for
    // the others. Phones without an events address are left out.
    await Promise.all(
      devices.value
        .filter((m) => !m.isLegacy && getEventsAddress(m.device))
        .map((m) =>
          p.connectToEventStream(m.device).catch((e) => logger.warn('Failed to reconnect event stream:', m.id, e)),
        ),
    );
  }

  // ---- discovery

  async function handleDeviceFound(report: Device): Promise<void> {
    // Takes a report through merge, save and stream in that order. Each step can end the run: an
    // ignored report, a legacy phone or a failed save opens no stream.
    const existing = findDeviceModel(report);
    // One phone can be reported both by its current app and as outdated; the outdated report must
    // not overwrite the working entry.
    if (existing && !existing.isLegacy && report.accessStatus === AccessStatus.deviceAppOutdated) {
      logger.info('[handleDeviceFound] Ignoring legacy discovery - active non-legacy version exists:', report.id);
      return;
    }
    // Address and id are read before the merge, because the merge changes this same model in place
    // and the comparisons below would then find no difference.
    const oldAddress = existing ? getEventsAddress(existing.device) : null;
    const oldId = existing?.id;

    const model = upsertDeviceModel(report);
    // Legacy phones stop before the save: they get a list entry, but no stored record and no
    // stream from here.
    if (model.isLegacy) {
      logger.info('[handleDeviceFound] Skipping event connection for legacy device:', model.id);
      return;
    }
    const p = devicePort();
    // The stream was opened under the old id, so it must be closed under that id; after the merge
    // the model knows only the new one.
    if (oldId && model.id !== oldId) {
      logger.info(`[handleDeviceFound] Device ID changed ${oldId} -> ${model.id}. Disconnecting old stream.`);
      void p.disconnectFromEventStream(oldId).catch((e) => logger.warn('Failed to disconnect old stream:', e));
    }
    try {
      // `saveDeviceToDB` has already logged a failure, so the catch only ends the run.
      await saveDeviceToDB(model);
    } catch {
      return;
    }
    const newAddress = getEventsAddress(model.device);
    const connected = await isConnected(model.id);
    // The stream is left alone only if the address is unchanged and it is open. The same address
    // with a closed stream connects, and a new address reconnects even over an open one.
    if (newAddress === oldAddress && connected) return;
    if (!newAddress) {
      logger.warn('[handleDeviceFound] No valid URL for event connection:', model.id);
      return;
    }
    logger.info(
      `[handleDeviceFound] ${connected ? 'Reconnecting (URL changed)' : 'Connecting'} event stream: ${oldAddress ?? 'None'} => ${newAddress} (ID: ${model.id})`,
    );
    try {
      await p.connectToEventStream(model.device);
    } catch (e) {
      logger.warn('[handleDeviceFound] Failed to connect event stream:', e);
    }
  }

  // Tries three outcomes in turn: a USB phone goes on over Wi-Fi, a stored phone stays listed with
  // an undetermined status, and the rest are removed.
  async function handleDeviceLost(key: string): Promise<void> {
    logger.info('handleDeviceLost:', key);
    const model = findDeviceModel(key);
    const p = devicePort();
    if (model && model.device.source === DeviceSource.usb) {
      // Must come before the refresh, which passes `model.device` to the port: the request has to
      // describe the Wi-Fi link, not the USB port that is gone.
      model.applyChange({ source: DeviceSource.wifi, usbPort: undefined });
      await refreshDeviceInfo(model);
      // The model's status decides, not the refresh's boolean: after a failed request the status
      // is kept if the event stream is still connected.
      if (model.isAccessible) {
        logger.info('Switching from USB to WiFi:', key);
        try {
          await p.connectToEventStream(model.device);
        } catch (e) {
          logger.warn('Failed to connect event stream:', e);
        }
        return;
      }
    }
    if (model) {
      // Stays null when the read fails, so such a phone is treated like one that was not stored.
      let stored: Device | null = null;
      try {
        stored = await p.getDeviceFromDB(model.id);
      } catch (e) {
        logger.warn('Failed to read device from DB:', e);
      }
      if (stored) {
        model.applyChange({ source: DeviceSource.db, accessStatus: AccessStatus.notDetermined, usbPort: undefined });
        logger.info('Device lost but kept in list (saved in DB):', key);
        return;
      }
    }
    // Looked up only now, because the list may have changed during the awaits above.
    const index = devices.value.findIndex((m) => deviceMatchesKey(m.device, key));
    if (index >= 0) {
      devices.value = devices.value.filter((_, i) => i !== index);
      logger.info('Device removed from list (not in DB):', key);
    } else {
      logger.info('Device to remove not found in list:', key);
    }
  }

  // ---- device information

  async function refreshDeviceInfo(target: DeviceModel | string | Partial<Device>): Promise<boolean> {
    // A model is used as it is, without a lookup, so it can be refreshed even if it is no longer
    // in the list.
    const model = target instanceof DeviceModel ? target : findDeviceModel(target);
    if (!model) return false;
    if (model.isLegacy) {
      logger.info('[refreshDeviceInfo] Skipping refresh for legacy device:', model.id);
      return false;
    }
    const id = model.id;
    let state = refreshes.get(id);
    if (state?.inFlight) return state.inFlight;
    // Too early for another request, so the last answer is repeated. After one failure the
    // interval is 7500 ms: a call 6000 ms after that attempt began gets false without reaching the
    // phone.
    if (state && Date.now() - state.lastAttempt < refreshInterval(state.failures)) return state.lastOutcome;
    state ??= { lastAttempt: 0, lastOutcome: false, failures: 0 };
    refreshes.set(id, state);
    state.lastAttempt = Date.now();
    state.lastOutcome = false;
    // Nothing is awaited between the checks above and the assignment below, so two callers cannot
    // both start a request for one id.
    const attempt = runRefresh(model, state);
    state.inFlight = attempt;
    void attempt.finally(() => {
      // Cleared only if it is still this attempt, so a late callback cannot wipe out a newer one.
      if (state.inFlight === attempt) state.inFlight = undefined;
    });
    return attempt;
  }

  /** Settles when the device-information request under way for the phone, if any, has ended. */
  async function waitForRefresh(target: DeviceModel | string): Promise<void> {
    const model = target instanceof DeviceModel ? target : findDeviceModel(target);
    // Only looks for a running request and starts none; with no model or nothing under way the
    // wait ends at once.
    const inFlight = model ? refreshes.get(model.id)?.inFlight : undefined;
    if (inFlight) await inFlight;
  }

  async function runRefresh(model: DeviceModel, state: RefreshState): Promise<boolean> {
    const p = devicePort();
    let report: Partial<Device>;
    try {
      report = await p.getDeviceInfo(model.device);
    } catch (e) {
      state.lastOutcome = false;
      // Each failure in a row lengthens the wait before the next request; a single success sets it
      // back to 5000 ms.
      state.failures += 1;
      error.value = errorText(e, 'Failed to refresh device info');
      logger.warn('[refreshDeviceInfo] Failed to refresh device info:', model.id, e);
      // An open event stream shows the phone is still reachable, so one failed request does not
      // mark it as failed. An outdated-app status is kept too, since "failed" would hide the
      // reason.
      if (await isConnected(model.id)) {
        logger.info('[refreshDeviceInfo] Socket still connected, preserving access status for device:', model.id);
      } else if (!model.isDeviceAppOutdated && !model.isDesktopAppOutdated) {
        model.applyChange({ accessStatus: AccessStatus.failed });
      }
      return false;
    }
    state.failures = 0;
    state.lastOutcome = true;
    model.mergeFrom(report);
    // The stream is asked about last, since that is the only check needing a call to the port. A
    // failed connection does not change the result: the information did arrive.
    if (model.isAccessible && !model.isLegacy && getEventsAddress(model.device) && !(await isConnected(model.id))) {
      logger.info('[refreshDeviceInfo] Reconnecting event stream for:', model.id);
      try {
        await p.connectToEventStream(model.device);
      } catch (e) {
        logger.warn('[refreshDeviceInfo] Failed to connect event stream:', e);
      }
    }
    return true;
  }

  // ---- stored devices

  async function saveDeviceToDB(model: DeviceModel): Promise<Device> {
    // Without an id there is nothing to store the phone under, so the device is handed back
    // unsaved.
    if (!model.id) return model.device;
    try {
      return await devicePort().saveDeviceToDB(model.device);
    } catch (e) {
      logger.error('Failed to save device to DB:', model.id, errorText(e, 'Failed to save device'));
      // Rethrown so callers can stop: `handleDeviceFound` opens no stream and `openDevice` returns
      // false.
      throw e;
    }
  }

  // The stored record goes first; if that fails, the list and the current phone stay as they were
  // and the caller gets the error.
  async function deleteDeviceFromDB(deviceId: string): Promise<void> {
    try {
      await devicePort().deleteDeviceFromDB(deviceId);
    } catch (e) {
      error.value = errorText(e, 'Failed to delete device');
      throw e;
    }
    devices.value = devices.value.filter((m) => m.id !== deviceId);
    // Set directly, not through `setCurrentDevice`, so the deleted phone gets no "disconnected"
    // message.
    if (currentDeviceId.value === deviceId) currentDeviceId.value = null;
  }

  // ---- opening a phone

  async function openDevice(model: DeviceModel): Promise<boolean> {
    logger.info('Opening device:', model.id, model.name);
    try {
      // May be answered from the last attempt within the refresh interval, so a phone that has
      // just failed is refused without a new request.
      if (!(await refreshDeviceInfo(model))) return false;
      // Set before the save, so the stored record carries the new date.
      model.applyChange({ lastConnectionDate: new Date().toISOString() });
      await saveDeviceToDB(model);
      // the phones are told in the background: the application information the message carries can take
      // a quarter of a second, and the album waits for nothing of it
      void setCurrentDevice(model.id);
      return true;
    } catch (e) {
      error.value = errorText(e, 'Failed to connect to device');
      logger.error('Failed to open device:', model.id, e);
      return false;
    }
  }

  async function openDeviceById(key: string): Promise<boolean> {
    let model = findDeviceModel(key);
    if (!model) {
      try {
        const stored = await devicePort().getDeviceFromDB(key);
        // A phone found only in the database joins the list here, so `currentDevice` can find it
        // once its id is set.
        if (stored) model = upsertDeviceModel(stored);
      } catch (e) {
        error.value = errorText(e, 'Failed to open device');
        logger.error('Failed to open device:', key, e);
      }
    }
    return model ? openDevice(model) : false;
  }

  /** The id changes at once; the settled promise says the phones have been told. */
  async function setCurrentDevice(id: string | null): Promise<void> {
    const previous = currentDeviceId.value;
    currentDeviceId.value = id;
    const told: Promise<unknown>[] = [];
    // From A to B, A is told "disconnected" and then B "connected". Choosing A again sends only
    // "connected", and null sends only "disconnected".
    if (previous && previous !== id) told.push(sendComputerDisconnected(previous));
    if (id !== null) told.push(sendComputerConnected(id));
    try {
      // A failed message is logged and not passed on, which lets `openDevice` call this without
      // awaiting it.
      await Promise.all(told);
    } catch (e) {
      logger.warn('Failed to send computer message:', e);
    }
  }

  // messages to the phones go out one after another, in the order they were asked for, so a phone never
  // hears "connected" after the "disconnected" that followed it
  let phoneMessages: Promise<unknown> = Promise.resolve();
  // Each send starts when the one before it has settled. The caller gets its own message's result
  // or error, while the queue's tail swallows the error so that one failed message does not block
  // those after it.
  function inOrder<T>(send: () => Promise<T>): Promise<T> {
    const next = phoneMessages.then(send);
    phoneMessages = next.catch(() => undefined);
    return next;
  }

  function getAppInfo(): Promise<DesktopAppInfo> {
    return devicePort().getAppInfo();
  }

  function sendComputerConnected(deviceId: string): Promise<unknown> {
    return inOrder(() => tellConnected(deviceId));
  }

  async function tellConnected(deviceId: string): Promise<unknown> {
    // Fetched inside the queued step, so a "disconnected" asked for during this wait still goes
    // out after this message.
    const info = await getAppInfo();
    const data: Record<string, unknown> = {
      computerName: info.computerName,
      deviceType: info.platform,
      source: 'desktop',
      appVersion: info.version,
    };
    if (info.zovCustomerId) data.zovCustomerId = info.zovCustomerId;
    return devicePort().sendMessageToDevice(deviceId, {
      type: 'computerConnected',
      data,
      timestamp: new Date().toISOString(),
    });
  }

  function sendComputerDisconnected(deviceId: string): Promise<unknown> {
    // The message is built when its turn comes, so the timestamp is the time of sending, not of
    // asking.
    return inOrder(() =>
      devicePort().sendMessageToDevice(deviceId, {
        type: 'computerDisconnected',
        data: { reason: 'user_disconnected' },
        timestamp: new Date().toISOString(),
      }),
    );
  }

  function reloadApp(): void {
    // Cleared first, so a worker restart during the reload does not start discovery again and a
    // later `start` is not skipped.
    discoveryStarted = false;
    devicePort().reloadApp();
  }

  // ---- phone events

  function handleDeviceEvent(event: DeviceEvent): void {
    const model = findDeviceModel(event.deviceId);
    // Events create no entries: a phone must already be listed by discovery or the database.
    if (!model) return;
    const data = event.data ?? {};
    // The event's key may match the phone by something other than its id, so the model's own id is
    // used from here on.
    const id = model.id;
    switch (event.type) {
      case 'hello':
      case 'deviceInForeground':
        model.applyChange({ accessStatus: AccessStatus.OK });
        break;
      case 'deviceInBackground':
        model.applyChange({ accessStatus: AccessStatus.inBackground });
        break;
      case 'assetsChange':
        // While no handler is set, the whole chain is skipped and the change is dropped, not
        // queued.
        albumChangeHandler
          ?.handleAssetChanges(
            id,
            splitIds(data.insertedAssets),
            splitIds(data.deletedAssets),
            splitIds(data.updatedAssets),
            optionalText(data.insertedAlbums),
            optionalText(data.updatedAlbums),
            optionalText(data.removedAlbums),
          )
          .catch((e: unknown) => logger.warn('Failed to apply asset changes:', e));
        break;
      case 'assetsReload':
        logger.info('Assets reload requested for device:', id);
        break;
      case 'deviceReload':
        logger.info('Device reload requested for device:', id);
        void refreshDeviceInfo(model);
        break;
      case 'zipDownloadComplete':
        logger.info('ZIP download completed for device:', id);
        void refreshDeviceInfo(model);
        albumChangeHandler?.clearSelection();
        break;
      case 'resourceLoadProgress':
        recordResourceProgress(id, data.progress);
        break;
    }
  }

  function recordResourceProgress(id: string, raw: unknown): void {
    // Accepts numbers and numeric text: "0.5" gives 0.5, a missing value counts as 0, and "abc"
    // gives NaN, which the next line drops.
    const progress = raw === undefined || raw === null ? 0 : typeof raw === 'number' ? raw : parseFloat(String(raw));
    // Zero is ignored, not taken as a reset, so progress already recorded stays.
    if (!Number.isFinite(progress) || progress <= 0) return;
    loadingResources.add(id);
    // 0.4 leaves the phone marked as loading with 0.4 recorded; 1 or more removes both, also when
    // it is the first report to arrive.
    if (progress >= 1) {
      loadingResources.delete(id);
      resourceLoadingProgress.delete(id);
    } else {
      resourceLoadingProgress.set(id, progress);
    }
  }

  // not state: the handler is the albums store itself, and no screen reads it
  let albumChangeHandler: AlbumChangeHandler | null = null;
  function setAlbumChangeHandler(handler: AlbumChangeHandler | null): void {
    albumChangeHandler = handler;
  }

  return {
    setAlbumChangeHandler,
    devices,
    currentDeviceId,
    currentDevice,
    isLoading,
    error,
    resourceLoadingProgress,
    isCurrentDeviceLoadingResources,
    start,
    findDeviceModel,
    refreshDeviceInfo,
    waitForRefresh,
    openDevice,
    openDeviceById,
    saveDeviceToDB,
    deleteDeviceFromDB,
    setCurrentDevice,
    sendComputerConnected,
    sendComputerDisconnected,
    getAppInfo,
    reloadApp,
    // the worker-message handlers, for the dispatcher's listeners
    handleDeviceFound,
    handleDeviceLost,
    handleDeviceEvent,
  };
});

function splitIds(value: unknown): string[] {
  // A missing or non-text field becomes an empty list, so the handler always gets arrays; "a,,b"
  // gives a and b.
  if (typeof value !== 'string' || value === '') return [];
  return value.split(',').filter((id) => id !== '');
}

/** The phone's album changes arrive as JSON texts; anything else is left out. */
function optionalText(value: unknown): string | undefined {
  // An empty text is passed on as it is; only values of other types become undefined.
  return typeof value === 'string' ? value : undefined;
}

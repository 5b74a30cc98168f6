// The album grid's context menu: which item it is for, whether that item's recorded file is still on disk,
// and its entries. What the entries open (the folder dialog, the album picker) stays with the page.
import { computed, ref, shallowRef } from 'vue';
import type ContextMenu from 'primevue/contextmenu';
import type { MenuItem } from 'primevue/menuitem';
import { AssetOperation } from '../../../shared/enums.js';
import type { AssetModel } from '../../models/AssetModel.js';
import type { DeviceModel } from '../../models/DeviceModel.js';
import { findDesktopApi } from '../../services/desktopBridge.js';
import { useAssetStore, type ToastFunction } from '../../stores/asset.js';
import { useDeviceStore } from '../../stores/devices.js';
import { recordedFilePath } from './recordedFile.js';

export interface AlbumContextMenuActions {
  download: (asset: AssetModel) => unknown;
  addToAlbum: (asset: AssetModel) => void;
  notify: ToastFunction;
}

export function useAlbumContextMenu(actions: AlbumContextMenuActions) {
  const deviceStore = useDeviceStore();
  const assetStore = useAssetStore();

  const menu = ref<InstanceType<typeof ContextMenu> | null>(null);
  const contextAsset = shallowRef<AssetModel | null>(null);
  /** The context item's recorded file, and whether it is still on disk. */
  const contextFile = shallowRef<{ path: string | null; exists: boolean }>({ path: null, exists: false });

  function openContextMenu(asset: AssetModel, event: MouseEvent): void {
    contextAsset.value = asset;
    const path = recordedFilePath(asset.files);
    contextFile.value = { path, exists: false };
    const api = findDesktopApi();
    if (path && api) {
      void api.fileExists(path).then(
        (exists) => {
          if (contextAsset.value === asset) contextFile.value = { path, exists };
        },
        () => {},
      );
    }
    menu.value?.show(event);
  }

  function onContextMenuHidden(): void {
    contextAsset.value = null;
  }

  function withContext(action: (asset: AssetModel, device: DeviceModel) => unknown): () => void {
    return () => {
      const asset = contextAsset.value;
      const device = deviceStore.currentDevice;
      if (asset && device) void action(asset, device);
    };
  }

  const menuItems = computed<MenuItem[]>(() => {
    const asset = contextAsset.value;
    const fileReady = contextFile.value.exists && !!contextFile.value.path;
    const model = deviceStore.currentDevice?.model;
    return [
      { key: 'header', label: asset?.name ?? '', class: 'album-menu-header' },
      {
        label: 'Open File Location',
        icon: 'pi pi-folder-open',
        disabled: !fileReady,
        command: withContext(() => findDesktopApi()?.showFileInFolder(contextFile.value.path as string)),
      },
      {
        label: 'Open File',
        icon: 'pi pi-file',
        disabled: !fileReady,
        command: withContext(() => findDesktopApi()?.openPath(contextFile.value.path as string)),
      },
      { separator: true },
      { label: 'Download...', icon: 'pi pi-download', command: withContext((a) => actions.download(a)) },
      { separator: true },
      {
        label: asset?.isFavorite ? 'Unfavorite' : 'Favorite',
        icon: asset?.isFavorite ? 'pi pi-heart-fill' : 'pi pi-heart',
        command: withContext((a, d) =>
          assetStore.performAssetOperation(d, [a.id], a.isFavorite ? AssetOperation.Unfavorite : AssetOperation.Favorite, actions.notify),
        ),
      },
      {
        label: asset?.isHidden ? 'Unhide' : 'Hide',
        icon: asset?.isHidden ? 'pi pi-eye' : 'pi pi-eye-slash',
        command: withContext((a, d) =>
          assetStore.performAssetOperation(d, [a.id], a.isHidden ? AssetOperation.Unhide : AssetOperation.Hide, actions.notify),
        ),
      },
      { separator: true },
      { label: 'Add to Album', icon: 'pi pi-plus', command: withContext((a) => actions.addToAlbum(a)) },
      {
        label: `Delete from ${model || 'Device'}`,
        icon: 'pi pi-trash',
        command: withContext((a, d) => assetStore.performAssetOperation(d, [a.id], AssetOperation.Delete, actions.notify)),
      },
    ];
  });

  return { menu, contextAsset, menuItems, openContextMenu, onContextMenuHidden };
}

// The texts of the item operations: the favourite confirmation and the toasts after a phone's success.
import { AssetOperation } from '../../../shared/enums.js';

export interface ToastMessage {
  severity: 'success' | 'info' | 'warn' | 'error' | 'secondary' | 'contrast';
  summary: string;
  detail?: string;
  life: number;
}

export type ToastFunction = (message: ToastMessage) => void;

const noun = (count: number) => (count === 1 ? 'item' : 'items');

export function favoriteConfirmation(operation: AssetOperation.Favorite | AssetOperation.Unfavorite, count: number) {
  const verb = operation === AssetOperation.Favorite ? 'favorite' : 'unfavorite';
  return {
    title: operation === AssetOperation.Favorite ? 'Favorite' : 'Unfavorite',
    message: `Are you sure you want to ${verb} ${count.toLocaleString()} item${count > 1 ? 's' : ''}?`,
  };
}

/** The toasts of a successful operation, in the order they show. */
export function operationToasts(operation: AssetOperation, count: number, modelName: string): ToastMessage[] {
  const one = count === 1;
  const n = `${count} ${noun(count)}`;
  const success = (summary: string, detail: string | undefined, life = 2000): ToastMessage => ({
    severity: 'success',
    summary,
    ...(detail === undefined ? {} : { detail }),
    life,
  });
  switch (operation) {
    case AssetOperation.Favorite:
      return [success('Added to Favorites', one ? undefined : `${n} added to favorites`)];
    case AssetOperation.Unfavorite:
      return [success('Removed from Favorites', one ? undefined : `${n} removed from favorites`)];
    case AssetOperation.Hide:
      return one
        ? [
            success('Asset Hidden', undefined),
            { severity: 'info', summary: 'Tip', detail: 'Hidden assets can be found in the Photos app under Albums > Hidden', life: 5000 },
          ]
        : [success('Assets Hidden', `${n} hidden`)];
    case AssetOperation.Unhide:
      return [success(one ? 'Asset Unhidden' : 'Assets Unhidden', one ? undefined : `${n} unhidden`)];
    case AssetOperation.Delete:
      return [success(one ? 'Asset Deleted' : 'Assets Deleted', `${n} deleted from ${modelName}`, 3000)];
    case AssetOperation.AddToAlbum:
      return [success('Added to Album', one ? undefined : `${n} added to album`)];
    default:
      return [];
  }
}

export function markToast(count: number, mark: 'Downloaded' | 'Not Downloaded'): ToastMessage {
  return count === 1
    ? { severity: 'success', summary: `Marked as ${mark}`, life: 2000 }
    : { severity: 'success', summary: `Items Marked as ${mark}`, detail: `${count} items marked as ${mark.toLowerCase()}`, life: 2000 };
}

// The storage and library figures of a phone as its two meters show them.
import type { Device } from '../../../shared/device.js';
import { formatBytes, pluralSuffix } from '../../../shared/format.js';

export interface MeterSegment {
  label: string;
  value: number;
  color: string;
}

type Figures = Pick<Device, 'totalDiskSpace' | 'usedDiskSpace' | 'freeDiskSpace' | 'photosCount' | 'videosCount' | 'photosSize' | 'videosSize'>;

const count = (n: number) => n.toLocaleString();

export function storageSegments(device: Partial<Figures>): MeterSegment[] {
  const total = device.totalDiskSpace || 1;
  const used = device.usedDiskSpace || 0;
  const free = device.freeDiskSpace || 0;
  const usedPercent = Math.round((used / total) * 100);
  const freePercent = Math.round((free / total) * 100);
  return [
    { label: `Used ${formatBytes(used)} (${usedPercent}%)`, value: usedPercent, color: '#3b82f6' },
    { label: `Free ${formatBytes(free)} (${freePercent}%)`, value: freePercent, color: '#10b981' },
  ];
}

export function librarySegments(device: Partial<Figures>): MeterSegment[] {
  const photosSize = device.photosSize || 0;
  const videosSize = device.videosSize || 0;
  const photos = device.photosCount || 0;
  const videos = device.videosCount || 0;
  const sum = photosSize + videosSize;
  if (sum === 0) {
    return [
      { label: `Photos ${formatBytes(0)}`, value: 50, color: '#06b6d4' },
      { label: `Videos ${formatBytes(0)}`, value: 50, color: '#8b5cf6' },
    ];
  }
  const photosPercent = Math.round((photosSize / sum) * 100);
  return [
    { label: `${count(photos)} Photo${pluralSuffix(photos)} • ${formatBytes(photosSize)}`, value: photosPercent, color: '#06b6d4' },
    { label: `${count(videos)} Video${pluralSuffix(videos)} • ${formatBytes(videosSize)}`, value: 100 - photosPercent, color: '#8b5cf6' },
  ];
}

// The choices of the download settings dialog, in screen order, with their tooltips, and the texts that
// depend on the chosen values.
import {
  AssetVersion,
  ConvertVideoOn,
  ConvertVideoQuality,
  LivePhotoFormat,
  PhotoFormat,
  VideoFormat,
} from '../../../shared/device.js';

export interface SegmentedOption<T = string | number> {
  id: T;
  label: string;
  tooltip?: string;
}

/** The model's name, or "device" where the phone gave none. */
export function modelOrDevice(model: string | null | undefined): string {
  return model || 'device';
}

export function photoFormatOptions(model: string): SegmentedOption<number>[] {
  return [
    { id: PhotoFormat.original, label: 'Original', tooltip: `Same format as on ${modelOrDevice(model)}.` },
    { id: PhotoFormat.jpg, label: 'JPG', tooltip: 'Works everywhere, slightly larger.' },
    { id: PhotoFormat.heic, label: 'HEIC', tooltip: 'Smaller file size, but not all apps can open it.' },
  ];
}

export function videoFormatOptions(model: string): SegmentedOption<number>[] {
  return [
    { id: VideoFormat.original, label: 'Original', tooltip: `Same as on ${modelOrDevice(model)}.` },
    { id: VideoFormat.mp4, label: 'MP4', tooltip: 'Best compatibility with Windows and most devices.' },
    { id: VideoFormat.mov, label: 'MOV', tooltip: "Apple's video format but always saved as H.264 for compatibility." },
  ];
}

export const livePhotoFormatOptions: readonly SegmentedOption<number>[] = [
  { id: LivePhotoFormat.photo, label: 'Photo', tooltip: 'Only save the still picture.' },
  { id: LivePhotoFormat.video, label: 'Video', tooltip: 'Only save the short video.' },
  { id: LivePhotoFormat.photoVideo, label: 'Photo + Video', tooltip: 'Save both files.' },
];

export function convertVideoOnOptions(model: string): SegmentedOption<number>[] {
  return [
    { id: ConvertVideoOn.auto, label: 'Auto (recommended)' },
    { id: ConvertVideoOn.device, label: model || 'Device' },
    { id: ConvertVideoOn.computer, label: 'Computer' },
  ];
}

export const videoQualityOptions: readonly SegmentedOption<number>[] = [
  { id: ConvertVideoQuality.best, label: 'Best' },
  { id: ConvertVideoQuality.high, label: 'High' },
  { id: ConvertVideoQuality.medium, label: 'Medium' },
  { id: ConvertVideoQuality.low, label: 'Low' },
];

export const assetVersionOptions: readonly SegmentedOption<number>[] = [
  { id: AssetVersion.Original, label: 'Original', tooltip: 'Download the original version without any edits.' },
  { id: AssetVersion.Current, label: 'Edited', tooltip: 'Download the version with all edits applied (default).' },
];

export function convertVideoOnDescription(place: ConvertVideoOn | null | undefined, model: string): string {
  const name = modelOrDevice(model);
  switch (place ?? ConvertVideoOn.auto) {
    case ConvertVideoOn.device:
      return `Best for speed and reliability. Requires free space on your ${name}.`;
    case ConvertVideoOn.computer:
      return `Best if your ${name} is low on space. Conversion may take longer.`;
    default:
      return 'Varnelo automatically chooses the best location to convert videos.';
  }
}

/** "Video Quality" applies to conversion on the computer, so it hides only for the device. */
export function showsVideoQuality(place: ConvertVideoOn | null | undefined): boolean {
  return place !== ConvertVideoOn.device;
}

export function showsWindowsPhotoNote(windows: boolean, format: PhotoFormat | null | undefined): boolean {
  return windows && format !== PhotoFormat.jpg;
}

export function showsWindowsVideoNote(windows: boolean, format: VideoFormat | null | undefined): boolean {
  return windows && (format ?? VideoFormat.original) === VideoFormat.original;
}

export function originalVideoToastDetail(format: VideoFormat | null | undefined): string {
  const ext = format === VideoFormat.mp4 ? 'MP4' : 'MOV';
  return `Video Filename: Converted videos will be saved as Videoname.${ext} and original videos as Videoname-Original.MOV. Please make sure you select the correct file when playing.`;
}

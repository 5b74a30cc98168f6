// The release notes the What's New dialog can show, newest first, and which of their features a platform sees.

export interface WhatsNewFeature {
  title: string;
  description: string;
  /** "win32" or "darwin"; absent means every platform. */
  platforms?: string[];
}

export interface WhatsNewEntry {
  version: string;
  /** Year-month-day. */
  date: string;
  title: string;
  subtitle?: string;
  features: WhatsNewFeature[];
  /** Shown on Windows only. */
  importantNotice?: string;
}

export const whatsNewEntries: readonly WhatsNewEntry[] = [
  {
    version: '4.0.2',
    date: '2026-01-30',
    title: "What's New",
    features: [
      { title: 'Instant Search', description: 'Easily find specific photos or videos by typing their filename in the new search bar.' },
      {
        title: 'Original or Edited',
        description: 'You can now choose to download the original version of your items or the versions with your edits applied.',
      },
      { title: 'New Actions', description: 'Manage your library efficiently with new options to Add to Album or Mark as Downloaded instantly.' },
      {
        title: 'Microsoft Store',
        description: 'Varnelo is now officially available in the Microsoft Store for enhanced security and seamless updates.',
        platforms: ['win32'],
      },
    ],
    importantNotice:
      'If you previously installed Varnelo from our website, we recommend uninstalling that old version. This ensures you are always using the latest version from the Microsoft Store.',
  },
];

/** "win32" in the desktop window on Windows; every other page reads the "darwin" notes. */
export function whatsNewPlatform(hasBridge: boolean, userAgent: string): 'win32' | 'darwin' {
  return hasBridge && /Windows/i.test(userAgent) ? 'win32' : 'darwin';
}

export function featuresForPlatform(entry: WhatsNewEntry, platform: string): WhatsNewFeature[] {
  return entry.features.filter((feature) => !feature.platforms || feature.platforms.includes(platform));
}

// How this build was distributed, and the platform names the Zov platform knows.
import type { DistributionAttributes, ZovPlatform } from '../../shared/zovClient.js';

export interface DesktopDistribution {
  distributionChannel: string;
  packageType: string;
  windowsStore: boolean;
}

export function resolveDesktopDistribution(platform: string, isStorePackage: boolean, isPackaged: boolean): DesktopDistribution {
  const windows = platform === 'win32' || platform === 'windows';
  if (windows && isStorePackage) return { distributionChannel: 'ms-store', packageType: 'appx', windowsStore: true };
  if (!isPackaged) return { distributionChannel: 'development', packageType: 'unpacked', windowsStore: false };
  return { distributionChannel: 'website', packageType: windows ? 'nsis' : 'packaged', windowsStore: false };
}

export function toDistributionAttributes(distribution: DesktopDistribution): DistributionAttributes {
  return {
    distribution_channel: distribution.distributionChannel,
    package_type: distribution.packageType,
    windows_store: distribution.windowsStore,
  };
}

/** "win32"/"windows", "darwin"/"macos" and "linux"; none for any other name. */
export function normalizeZovPlatform(platform: string): ZovPlatform | undefined {
  if (platform === 'win32' || platform === 'windows') return 'windows';
  if (platform === 'darwin' || platform === 'macos') return 'macos';
  if (platform === 'linux') return 'linux';
  return undefined;
}

/** The Zov platform name the shell passes to the service: "windows", "macos", else the platform's own. */
export function zovPlatformName(nodePlatform: string): string {
  if (nodePlatform === 'win32') return 'windows';
  if (nodePlatform === 'darwin') return 'macos';
  return nodePlatform;
}

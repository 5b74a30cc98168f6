// The web pages the page opens, built from the build's hosts and tokens with the fixed paths and query keys.
/** Hosts, pages of other makers and tokens; the fixed paths and query keys are added by `webLinks`. */
export interface BuildLinks {
  website: string;
  support: string;
  helpCenter: string;
  /** The companion app's App Store page, and the maker's App Store provider token. */
  appStore: string;
  appStoreProviderToken: string;
  instructionsVideo: string;
  /** The store page of Apple's Apple Devices app for Windows. */
  appleDevices: string;
  /** This program's Microsoft Store page, and the store's general applications page. */
  microsoftStore: string;
  microsoftStoreApps: string;
}

export interface WebLinks {
  website: string;
  /** "/support?app=varnelo" on the maker's site. */
  support: string;
  help: string;
  usbDriver: string;
  appStore: string;
  appleDevices: string;
  video: string;
  microsoftStore: string;
  microsoftStoreApps: string;
  download: string;
}

export type WebLinkKind = keyof WebLinks;

export function webLinks(links: BuildLinks): WebLinks {
  return {
    website: links.website,
    support: withQuery(join(links.website, '/support'), { app: 'varnelo' }),
    help: join(links.helpCenter, '/varnelo/help'),
    usbDriver: join(links.website, '/varnelo/usb-driver'),
    appStore: withQuery(links.appStore, { pt: links.appStoreProviderToken, ct: 'desktop-app', mt: '8' }),
    appleDevices: links.appleDevices,
    video: withQuery(links.instructionsVideo, { widget_referrer: 'desktop-help' }),
    microsoftStore: links.microsoftStore,
    microsoftStoreApps: links.microsoftStoreApps,
    download: join(links.website, '/varnelo/download'),
  };
}

function join(base: string, path: string): string {
  return base ? base.replace(/\/+$/, '') + path : '';
}

function withQuery(address: string, query: Record<string, string>): string {
  if (!address) return '';
  try {
    const url = new URL(address);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    return url.href;
  } catch {
    return '';
  }
}

import { describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS } from './buildSettings.js';
import { webLinks } from './webLinks.js';

describe('webLinks', () => {
  it('adds the fixed paths and query keys to the build\u2019s hosts and token', () => {
    const links = webLinks({
      ...DEFAULT_BUILD_SETTINGS.links,
      website: 'https://maker.example/',
      helpCenter: 'https://help.maker.example',
      appStore: 'https://store.example/app/id1?l=en',
      appStoreProviderToken: '12345',
      instructionsVideo: 'https://video.example/watch?v=abc',
    });
    expect(links.support).toBe('https://maker.example/support?app=varnelo');
    expect(links.usbDriver).toBe('https://maker.example/varnelo/usb-driver');
    expect(links.help).toBe('https://help.maker.example/varnelo/help');
    expect(links.appStore).toBe('https://store.example/app/id1?l=en&pt=12345&ct=desktop-app&mt=8');
    expect(links.video).toBe('https://video.example/watch?v=abc&widget_referrer=desktop-help');
  });

  it('leaves a page empty when its address is missing or broken', () => {
    const links = webLinks({ ...DEFAULT_BUILD_SETTINGS.links, website: '', appStore: 'not an address' });
    expect([links.support, links.usbDriver, links.appStore]).toEqual(['', '', '']);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { AccessStatus as A, DeviceSource, DeviceStatus, PhotoAuthorizationStatus as P, type Device } from '../../../shared/device.js';
import { DeviceModel } from '../../models/DeviceModel.js';
import { clearHistoryMessage, deviceChipState } from './deviceChip.js';

const { usb, wifi, db } = DeviceSource;

describe('device chip state', () => {
  it.each<[string, Partial<Device>, { statusText: string; accessText: string; alert: boolean; limitedAccess: boolean }]>([
    ['connected over USB', { source: usb, usbPort: 5000, accessStatus: A.OK, photoAuthorizationStatus: P.authorized }, { statusText: 'USB connected', accessText: '', alert: false, limitedAccess: false }],
    ['connected over Wi-Fi', { source: wifi, accessStatus: A.OK, photoAuthorizationStatus: P.authorized }, { statusText: 'WiFi connected', accessText: '', alert: false, limitedAccess: false }],
    // still connecting: not accessible yet, so the chip is red and the dot steady
    ['connecting', { source: wifi, status: DeviceStatus.connecting, accessStatus: A.notDetermined, photoAuthorizationStatus: P.authorized }, { statusText: 'WiFi connected', accessText: '', alert: true, limitedAccess: false }],
    ['app in background', { source: wifi, accessStatus: A.inBackground, photoAuthorizationStatus: P.authorized }, { statusText: 'Varnelo app closed', accessText: '', alert: true, limitedAccess: false }],
    ['inaccessible', { source: usb, accessStatus: A.failed, photoAuthorizationStatus: P.authorized }, { statusText: 'Disconnected', accessText: '', alert: true, limitedAccess: false }],
    ['known from the database only', { source: db, accessStatus: A.OK, photoAuthorizationStatus: P.authorized }, { statusText: '', accessText: '', alert: false, limitedAccess: false }],
    ['without a source', { source: undefined, accessStatus: A.OK, photoAuthorizationStatus: P.authorized }, { statusText: 'Unknown connected', accessText: '', alert: false, limitedAccess: false }],
    ['with limited photo access', { source: wifi, accessStatus: A.OK, photoAuthorizationStatus: P.limited }, { statusText: 'WiFi connected', accessText: 'Limited Photos Access', alert: false, limitedAccess: true }],
    ['without photo access', { source: usb, usbPort: 5000, accessStatus: A.OK, photoAuthorizationStatus: P.denied }, { statusText: 'USB connected', accessText: 'Photos Access Not Authorized', alert: true, limitedAccess: true }],
  ])('%s', (_name, fields, expected) => {
    const model = new DeviceModel({ id: 'd1', name: 'Phone', ...fields });
    expect(deviceChipState(model)).toMatchObject(expected);
  });
});

describe('clear history confirmation', () => {
  it('shows a device name with markup as text, in both places', () => {
    const html = clearHistoryMessage('<img src=x onerror=alert(1)>');
    expect(html).not.toContain('<img');
    expect(html.match(/&lt;img src=x onerror=alert\(1\)&gt;/g)).toHaveLength(2);
    const box = document.createElement('div');
    box.innerHTML = html;
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('b')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(box.textContent).toContain('on your <img src=x onerror=alert(1)> or computer.');
  });
});

// The whole road over the USB cable: the simulated phone plugged into the usbmux simulator that the worker
// is pointed at (build setting usbmuxAddress), reached through the worker's USB forwarder, and answering
// over Wi-Fi too. It opens without a passcode, downloads a date preset as asked, and when the cable is
// pulled mid-batch only the current file fails (the rest go over Wi-Fi), the phone stays listed over Wi-Fi
// and Try Again completes the batch there. Needs `npm run build`.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  batchEnd,
  closeProgress,
  expectSelected,
  filesUnder,
  FRESH_DATE,
  month,
  openAlbum,
  partFiles,
  progressDialog,
  selectFromMenu,
  startBatch,
  STEP_MS,
  tryAgain,
  USB_SERIAL,
  useRoad,
} from '../harness/road.js';

const file = useRoad('usb');
const { tiles } = file;

describe('the road over USB', () => {
  it('opens without a passcode and downloads a date preset through the forwarder', async (ctx) => {
    const { road } = file;
    if (!road) {
      console.log(`road over USB skipped: ${file.skipReason}`);
      return ctx.skip();
    }
    const { page, mux } = road;
    await openAlbum(road, 'usb', false);
    await expect.poll(() => page.locator('img.grid-thumb.is-loaded').count(), { timeout: STEP_MS }).toBeGreaterThan(10);
    const tunnelsBefore = mux!.connectRequests.length;
    await selectFromMenu(page, 'Last 7 Days');
    await expectSelected(page, 2);
    await startBatch(page, { chooseFolder: true, template: '{year}-{month}', photos: 'JPG', videos: 'MP4', convertOn: 'Computer' });
    expect(await batchEnd(page)).toContain('2 items saved');
    await closeProgress(page);
    const folder = join(road.pictures, month(FRESH_DATE));
    expect(filesUnder(road.pictures).sort()).toEqual([join(folder, 'IMG_0101.JPG'), join(folder, 'IMG_0102.MP4')]);
    // the files came through the daemon
    expect(mux!.connectRequests.length).toBeGreaterThan(tunnelsBefore);
  }, 180_000);

  it('pulling the cable mid-batch fails the current file; the phone stays over Wi-Fi and Try Again completes', async (ctx) => {
    const { road } = file;
    if (!road) return ctx.skip();
    const { page, phone, mux } = road;
    await tiles().nth(2).locator('img.grid-thumb').click();
    await tiles().nth(5).locator('img.grid-thumb').click({ modifiers: ['Shift'] });
    await expectSelected(page, 4);
    phone.phone.setFault('asset-download', { bytesPerSecond: 60_000 });
    await startBatch(page);
    await progressDialog(page).getByText(/^Downloading 4 items$/).waitFor({ timeout: STEP_MS });
    // pulled while a file comes through the cable: its part file is there
    await expect.poll(() => partFiles(road.pictures).length, { timeout: STEP_MS }).toBeGreaterThan(0);
    mux!.detach(USB_SERIAL);
    phone.phone.setFault('asset-download', null);
    const text = await batchEnd(page, 120_000);
    console.log(`cable pulled: ${text.replace(/\s+/g, ' ')}`);
    // only the file under way when the cable went; the rest went over Wi-Fi
    expect(text).toContain("1 item didn't download");
    expect(text).toContain('3 items saved');
    expect(partFiles(road.pictures)).toEqual([]);
    await tryAgain(page);
    expect(await batchEnd(page, 120_000)).not.toContain("didn't download");
    expect(partFiles(road.pictures)).toEqual([]);
    for (const name of ['IMG_0012', 'IMG_0011', 'IMG_0010', 'IMG_0009']) expect(filesUnder(road.pictures).some((path) => path.includes(`/${name}.`))).toBe(true);
  }, 300_000);
});

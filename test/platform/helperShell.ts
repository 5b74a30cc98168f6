// A stand-in shell for the helper-process tests: starts one helper through the platform layer, writes
// "ready" and then lives until it is killed.
import { writeFileSync } from 'node:fs';
import { launchChromium } from '../../src/platform/chromium/launchChromium.js';
import { ChildProcessDisplaySleepBlocker } from '../../src/platform/services/displaySleep.js';
import { selectFolder } from '../../src/platform/services/folderDialog.js';

const [mode, pidFile, extra] = process.argv.slice(2);
const host = { platform: process.platform, env: process.env, execPath: process.execPath };

if (mode === 'dialog') {
  void selectFolder('Select Download Folder', { ...host, home: '/' });
} else if (mode === 'display-sleep') {
  await new ChildProcessDisplaySleepBlocker({ ...host, pid: process.pid }).start();
} else if (mode === 'chromium') {
  const browser = await launchChromium({
    executablePath: '/usr/bin/chromium',
    profileDir: extra!,
    initialUrl: 'about:blank',
    headless: true,
    isRoot: process.getuid?.() === 0,
  });
  writeFileSync(pidFile!, String(browser.child.pid));
}
process.stdout.write('ready\n');
setInterval(() => {}, 60_000);

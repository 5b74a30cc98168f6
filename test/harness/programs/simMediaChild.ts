// A separate process that builds (or finds) the simulated phone's media and prints its folder and item count,
// so a test can start several at once on one empty cache.
import { ensureSimMedia } from '../../../tools/phone-sim/media.js';

const media = await ensureSimMedia();
console.log(`${media.folder} ${media.items.length}`);

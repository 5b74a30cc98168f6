// One piece of work for the whole installation, whichever of the clients sharing the Zov storage file asks
// first (the shell's and the page's): the first writes a claim and does the work, the others wait for its
// result. The storage has no compare-and-set, so a claim is read back after a short settle time; of two
// claims written at once the later one stands. A claim is dropped when its work ends, and one left by a
// process that died expires.
import type { ZovStorageAdapter } from './zovClient.js';

export const ZOV_CLAIM_LEASE_MS = 30_000;
export const ZOV_CLAIM_SETTLE_MS = 250;
export const ZOV_CLAIM_POLL_MS = 100;

export interface ClaimTiming {
  leaseMs?: number;
  settleMs?: number;
  pollMs?: number;
  now?: () => number;
}

interface Claim {
  owner: string;
  expiresAt: number;
}

/**
 * Runs `work` unless `isDone` already holds, and at most once among the clients at a time: while another
 * client's claim stands this one waits and looks again.
 */
export async function runOnceForInstallation(
  storage: ZovStorageAdapter,
  claimKey: string,
  isDone: () => Promise<boolean>,
  work: () => Promise<void>,
  timing: ClaimTiming = {},
): Promise<void> {
  const now = timing.now ?? Date.now;
  const leaseMs = timing.leaseMs ?? ZOV_CLAIM_LEASE_MS;
  const owner = `${now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  for (;;) {
    if (await isDone()) return;
    const held = await readClaim(storage, claimKey);
    if (held && held.owner !== owner && held.expiresAt > now()) {
      await sleep(timing.pollMs ?? ZOV_CLAIM_POLL_MS);
      continue;
    }
    const claimed = await writeClaim(storage, claimKey, { owner, expiresAt: now() + leaseMs });
    if (claimed) {
      await sleep(timing.settleMs ?? ZOV_CLAIM_SETTLE_MS);
      if ((await readClaim(storage, claimKey))?.owner !== owner) continue;
      if (await isDone()) return dropClaim(storage, claimKey, owner);
    }
    try {
      await work();
    } finally {
      if (claimed) await dropClaim(storage, claimKey, owner);
    }
    return;
  }
}

async function readClaim(storage: ZovStorageAdapter, key: string): Promise<Claim | null> {
  try {
    const text = await storage.getItem(key);
    const parsed = text ? (JSON.parse(text) as Partial<Claim>) : null;
    return parsed && typeof parsed.owner === 'string' && typeof parsed.expiresAt === 'number'
      ? { owner: parsed.owner, expiresAt: parsed.expiresAt }
      : null;
  } catch {
    return null;
  }
}

/** False when the storage refuses the claim; the work then runs unclaimed, as it did before claims. */
async function writeClaim(storage: ZovStorageAdapter, key: string, claim: Claim): Promise<boolean> {
  try {
    await storage.setItem(key, JSON.stringify(claim));
    return true;
  } catch {
    return false;
  }
}

async function dropClaim(storage: ZovStorageAdapter, key: string, owner: string): Promise<void> {
  try {
    if ((await readClaim(storage, key))?.owner === owner) await storage.removeItem(key);
  } catch {}
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

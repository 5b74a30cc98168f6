// Entry of the transfer worker process, forked by the shell with a message channel. Everything up to the
// message listener runs in this module's first synchronous turn, so no request sent right after spawn is
// lost (the channel holds messages until a listener is attached).

import { markRuntime } from '../../shared/runtime.js';
import { getLogger } from '../../shared/logger.js';
import { FFmpeg } from '../ffmpeg.js';
import { removePartialFilesSync } from './partialFiles.js';
import { TransferWorker } from './transferWorker.js';

markRuntime('worker');

const logger = getLogger('transfer:worker');
const worker = new TransferWorker({ logger });

process.on('message', (message) => {
  void worker.handleMessage(message);
});

// Only synchronous work happens here: streams closed, FFmpeg children killed, half-written files removed.
process.on('exit', () => {
  worker.cleanup();
  worker.dispose();
  FFmpeg.cleanupOnExit();
  removePartialFilesSync();
});

// The shell ends the worker with a signal; leaving through exit() runs the clean-up above.
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.on(signal, () => process.exit(0));
}

process.on('unhandledRejection', (reason, promise) => {
  logger.error('Unhandled rejection at:', promise, 'reason:', reason);
});

process.on('uncaughtException', (error) => {
  logger.error('Uncaught exception:', error);
  process.exit(1);
});

// The shell going away closes the channel; nothing is left to serve.
process.on('disconnect', () => {
  process.exit(0);
});

worker.start();

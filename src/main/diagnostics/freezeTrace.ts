// Reading the boot trace for the freeze reporter: the previous run's block, and the simulated frozen run
// that lets the reporter be tried on a healthy machine.

export const SESSION_START_MARK = 'SESSION START ';
const HEADER_RULE = '='.repeat(50);

export interface PreviousSessionBlock {
  /** The text from the previous run's "SESSION START" line up to the current run's. */
  block: string;
  /** The block's first line, trimmed. */
  startLine: string;
  cleanExit: boolean;
  reachedWindowShown: boolean;
}

/** The block of the run before the last one, or null with fewer than two sessions or an empty start line. */
export function findPreviousSessionBlock(text: string): PreviousSessionBlock | null {
  const starts: number[] = [];
  for (let at = text.indexOf(SESSION_START_MARK); at !== -1; at = text.indexOf(SESSION_START_MARK, at + 1)) {
    starts.push(at);
  }
  if (starts.length < 2) return null;
  const block = text.slice(starts[starts.length - 2], starts[starts.length - 1]);
  const startLine = block.split('\n', 1)[0].trim();
  if (!startLine) return null;
  return {
    block,
    startLine,
    cleanExit: block.includes(' clean-exit'),
    reachedWindowShown: block.includes(' window-shown'),
  };
}

/**
 * The trace with a frozen run (no "window-shown", no "clean-exit") put just before the current run's
 * header; a trace without a header gets the block appended.
 */
export function insertSimulatedFrozenSession(text: string, env: Record<string, unknown>, nowMs: number): string {
  const sessionStart = new Date(nowMs - 15_000).toISOString();
  const lineTime = new Date(nowMs - 14_500).toISOString();
  const block = [
    '',
    HEADER_RULE,
    `${SESSION_START_MARK}${sessionStart}`,
    `${lineTime} +10ms  env  ${JSON.stringify({ ...env, simulatedFreezeReport: true })}`,
    `${lineTime} +500ms  before-create-window  ${JSON.stringify({ simulated: true })}`,
    `${lineTime} +900ms  simulated-freeze-before-window-shown`,
  ].join('\n');
  const header = /^={50}\r?\nSESSION START /gm;
  let last = -1;
  for (let m = header.exec(text); m; m = header.exec(text)) last = m.index;
  if (last === -1) return `${text}${block}\n`;
  return `${text.slice(0, last)}${block}\n${text.slice(last)}`;
}

// What the urgent-notice dialog shows of a surface: its blocks flattened into a title, a body and buttons.
import type { InAppSurface, SurfaceAction, SurfaceBlock } from '../../shared/zovClient.js';

export interface UrgentNoticeAction {
  text: string;
  action: SurfaceAction;
  style: 'primary' | 'secondary';
}

export interface UrgentNoticeContent {
  title: string;
  /** Empty when the surface has no text besides its title. */
  body: string;
  actions: UrgentNoticeAction[];
}

export function isDontShowAgainAction(action: SurfaceAction): boolean {
  return (action.type === 'custom' && action.actionId === 'dont_show_again') || action.payload?.dontShowAgain === true;
}

export function getUrgentNoticeContent(surface: InAppSurface): UrgentNoticeContent {
  const blocks: SurfaceBlock[] = [];
  for (const screen of list(surface.config?.screens)) flatten(screen?.blocks, blocks);

  const texts: { text: string; style?: string }[] = [];
  const actions: UrgentNoticeAction[] = [];
  for (const block of blocks) {
    if (block.type === 'text' && typeof block.text === 'string' && block.text.trim() !== '') {
      texts.push({ text: block.text.trim(), style: block.style });
    } else if (block.type === 'button' && block.action) {
      const action = block.action;
      const secondary = isDontShowAgainAction(action) || (action.type === 'dismiss' && actions.length > 0);
      actions.push({
        text: (typeof block.text === 'string' ? block.text.trim() : '') || defaultLabel(action),
        action,
        style: secondary ? 'secondary' : 'primary',
      });
    }
  }
  const title = texts.find((entry) => entry.style === 'title' || entry.style === 'subtitle')?.text ?? surface.name;
  const body = texts.find((entry) => entry.text !== title)?.text ?? '';
  return { title, body, actions };
}

/** Each block, then its nested blocks, then those of its slides, then those of its options, depth first. */
function flatten(blocks: SurfaceBlock[] | undefined, out: SurfaceBlock[]): void {
  for (const block of list(blocks)) {
    if (!block || typeof block !== 'object') continue;
    out.push(block);
    flatten(block.blocks, out);
    for (const slide of list(block.slides)) flatten(slide?.blocks, out);
    for (const option of list(block.options)) flatten(option?.blocks, out);
  }
}

function defaultLabel(action: SurfaceAction): string {
  if (action.type === 'open_url') return 'Open';
  if (action.type === 'dismiss') return 'OK';
  return 'Continue';
}

// the platform's reply crosses the wire unchecked, so a missing list counts as empty
function list<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

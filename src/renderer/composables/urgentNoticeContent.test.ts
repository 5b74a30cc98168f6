import { describe, expect, it } from 'vitest';
import type { SurfaceBlock } from '../../shared/zovClient.js';
import { noticeSurface } from '../../../test/harness/page/fakeNoticeBridge.js';
import { getUrgentNoticeContent, type UrgentNoticeContent } from './urgentNoticeContent.js';

const open = { type: 'open_url', url: 'https://help.example' };
const dismiss = { type: 'dismiss' };

describe('what the notice dialog shows of a surface', () => {
  const cases: { what: string; blocks: SurfaceBlock[]; content: UrgentNoticeContent }[] = [
    {
      what: 'only a title: empty body, no actions (the dialog adds its own OK)',
      blocks: [{ type: 'text', style: 'title', text: '  Heads up  ' }],
      content: { title: 'Heads up', body: '', actions: [] },
    },
    {
      what: 'a first text without heading style: titled by the surface name, that text the body',
      blocks: [{ type: 'text', text: 'Something happened.' }, { type: 'text', text: 'More.' }],
      content: { title: 'Surface name', body: 'Something happened.', actions: [] },
    },
    {
      what: 'a second dismiss without text: "OK", secondary; a first dismiss stays primary',
      blocks: [
        { type: 'text', style: 'subtitle', text: 'Sub' },
        { type: 'button', text: ' ', action: dismiss },
        { type: 'button', action: dismiss },
      ],
      content: {
        title: 'Sub',
        body: '',
        actions: [
          { text: 'OK', action: dismiss, style: 'primary' },
          { text: 'OK', action: dismiss, style: 'secondary' },
        ],
      },
    },
    {
      what: 'default labels and don\'t-show-again actions drawn secondary; buttons without action skipped',
      blocks: [
        { type: 'button', action: open },
        { type: 'button', action: { type: 'request_app_review' } },
        { type: 'button', text: 'Never', action: { type: 'custom', actionId: 'dont_show_again' } },
        { type: 'button', text: 'Hide', action: { type: 'custom', actionId: 'x', payload: { dontShowAgain: true } } },
        { type: 'button', text: 'Inert' },
        { type: 'image', text: 'ignored' },
      ],
      content: {
        title: 'Surface name',
        body: '',
        actions: [
          { text: 'Open', action: open, style: 'primary' },
          { text: 'Continue', action: { type: 'request_app_review' }, style: 'primary' },
          { text: 'Never', action: { type: 'custom', actionId: 'dont_show_again' }, style: 'secondary' },
          { text: 'Hide', action: { type: 'custom', actionId: 'x', payload: { dontShowAgain: true } }, style: 'secondary' },
        ],
      },
    },
    {
      what: 'nested blocks, then slides, then options, depth first; a text equal to the title is not the body',
      blocks: [
        {
          type: 'stack',
          blocks: [{ type: 'text', text: 'Intro' }],
          slides: [{ blocks: [{ type: 'text', style: 'title', text: 'Intro' }, { type: 'button', text: 'A', action: open }] }],
          options: [{ blocks: [{ type: 'button', text: 'B', action: dismiss }] }],
        },
        { type: 'text', text: 'Later' },
      ],
      content: {
        title: 'Intro',
        body: 'Later',
        actions: [
          { text: 'A', action: open, style: 'primary' },
          { text: 'B', action: dismiss, style: 'secondary' },
        ],
      },
    },
  ];

  it.each(cases)('$what', ({ blocks, content }) => {
    expect(getUrgentNoticeContent(noticeSurface('srf', blocks, 'Surface name'))).toEqual(content);
  });

  it('reads every screen in order and survives a surface without screens', () => {
    const surface = noticeSurface('srf', [{ type: 'text', text: 'One' }], 'Name');
    surface.config.screens.push({ blocks: [{ type: 'button', text: 'Two', action: dismiss }] });
    expect(getUrgentNoticeContent(surface)).toEqual({ title: 'Name', body: 'One', actions: [{ text: 'Two', action: dismiss, style: 'primary' }] });
    expect(getUrgentNoticeContent({ ...surface, config: {} as never })).toEqual({ title: 'Name', body: '', actions: [] });
  });
});

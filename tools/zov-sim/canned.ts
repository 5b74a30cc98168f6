// Canned placement evaluations of the simulated Zov platform.
import type { PlacementEvaluation } from '../../src/shared/zovClient.js';

export const NO_TARGET: PlacementEvaluation = { targetType: 'none' };

/** An urgent notice with a heading, a body, a link button, a don't-show-again button and a dismiss button. */
export const URGENT_NOTICE_EVALUATION: PlacementEvaluation = {
  targetType: 'in_app_surface',
  inAppSurface: {
    id: 'srf_urgent_0001',
    identifier: 'urgent-usb-driver',
    placement: 'urgent_notice',
    name: 'USB driver notice',
    config: {
      screens: [
        {
          blocks: [
            { type: 'text', style: 'title', text: 'Update your USB driver' },
            {
              type: 'text',
              text: 'A recent system update can stop phones from being found over USB. Install the newest driver to fix it.',
            },
            { type: 'button', text: 'Open instructions', action: { type: 'open_url', url: 'https://help.varnelo.example/usb-driver' } },
            { type: 'button', text: "Don't show again", action: { type: 'custom', actionId: 'dont_show_again' } },
            { type: 'button', action: { type: 'dismiss' } },
          ],
        },
      ],
    },
  },
  campaign: {
    campaignId: 'cmp_0001',
    campaignIdentifier: 'usb-driver-2025',
    campaignVariantId: 'var_0001',
    campaignVariantIdentifier: 'default',
    campaignAssignmentId: 'asg_0001',
    placementId: 'plc_0001',
    placementIdentifier: 'urgent_notice',
    targetType: 'in_app_surface',
  },
};

// The control kit's theme: the Aura preset with its primary scale mapped shade for shade to blue.
import { definePreset } from '@primeuix/themes';
import Aura from '@primeuix/themes/aura';

const SHADES = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900, 950] as const;

export const VarneloPreset = definePreset(Aura, {
  semantic: {
    primary: Object.fromEntries(SHADES.map((shade) => [shade, `{blue.${shade}}`])),
  },
});

/** The kit's own dark mode stays off: the root classes "light" and "dark" select the page's styles. */
export const primeVueOptions = {
  theme: {
    preset: VarneloPreset,
    options: { prefix: 'p', darkModeSelector: false, cssLayer: false },
  },
};

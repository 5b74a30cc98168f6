// The "Organize by date" presets and the check of a typed template. The preview uses the worker's own
// expansion rule, so what the popover shows is the folder the worker makes.
import { directoryTemplate } from '../../../shared/folderTemplate.js';
import { isValidFolderName } from '../../../shared/names.js';

export interface TemplatePiece {
  text: string;
  chip?: boolean;
}

export interface SubfolderTemplate {
  template: string;
  pieces: TemplatePiece[];
}

const chip = (text: string): TemplatePiece => ({ text, chip: true });
const text = (value: string): TemplatePiece => ({ text: value });

export const subfolderTemplates: readonly SubfolderTemplate[] = [
  { template: '', pieces: [text('None')] },
  { template: '{year}-{month}', pieces: [chip('Year'), text(' - '), chip('Month')] },
  { template: '{year}-{month}-{day}', pieces: [chip('Year'), text(' - '), chip('Month'), text(' - '), chip('Day')] },
  { template: 'Photos {year}-{month-long}', pieces: [text('Photos '), chip('Year'), text(' - '), chip('Month Name')] },
];

/** The template expanded for that moment (now by default); empty for an empty template. */
export function previewTemplate(template: string, now: Date = new Date()): string {
  return directoryTemplate(template, now);
}

/** No template is valid (no subfolder); otherwise its expansion must be one valid folder name. */
export function isValidTemplate(template: string, now: Date = new Date()): boolean {
  return template === '' || isValidFolderName(previewTemplate(template, now));
}

/**
 * Fills the report template: the logos, the title, the subtitle, the version line, the data block,
 * the two names and the two signature images. Every text but the logo fragments and the data block
 * is escaped; the logo fragments (HTML by format, from the server's settings) are sanitised.
 */
import DOMPurify from 'dompurify';
import { valueText } from '../ui/text.ts';
import templateText from '../www/documentLayout.html?raw';
import arabicFontUrl from '../www/fonts/DejaVuSans-Arabic.ttf?url';
import boldFontUrl from '../www/fonts/LiberationSans-Bold.ttf?url';
import regularFontUrl from '../www/fonts/LiberationSans-Regular.ttf?url';
import { escapeHtml } from './html.ts';
import type { LabelTexts, SystemSetting } from './types.ts';

/**
 * The template names its fonts by their place beside it (www/fonts/); the document is laid out in a
 * frame of the screen's page, where the fonts are found at the addresses the build gave them.
 */
const FONT_FILES: ReadonlyArray<[string, string]> = [
  ['url("fonts/LiberationSans-Regular.ttf")', `url("${regularFontUrl}")`],
  ['url("fonts/LiberationSans-Bold.ttf")', `url("${boldFontUrl}")`],
  ['url("fonts/DejaVuSans-Arabic.ttf")', `url("${arabicFontUrl}")`],
];

const template = FONT_FILES.reduce((text, [place, address]) => text.replace(place, address), templateText);

/** The full text of the report template, as shipped with the app's pages. */
export function readTemplate(): string {
  return template;
}

export const MARKERS = {
  logoZol: '<!--REPLACELOGOZOL-->',
  logoPartner: '<!--REPLACELOGOPARTNER-->',
  title: '<!--REPLACETITLE-->',
  subtitle: '<!--REPLACESUBTITLE-->',
  version: '<!--REPLACESERIVERSION-->',
  data: '<!--REPLACEDATA-->',
  fitterName: 'NOME_FITTER',
  supervisorName: 'NOME_SPV',
  fitterImage: '<img id="imgFitterSignature"',
  supervisorImage: '<img id="imgSPVSignature"',
  page: '<!--[PAGE]-->',
} as const;

export interface FillInput {
  /** The template text (`readTemplate()`). */
  template: string;
  /** The rows read from `TB_SYSTEM_SETTINGS` for the names logo_zol and logo_partner (any case). */
  settings: readonly SystemSetting[];
  /** The label texts shown on the signature screen, in the report's language: 56, 57, 63, 64, 65. */
  labels: LabelTexts;
  /** The data block: the outer markup of the screen's `data_copy` blocks, in order. */
  dataBlock: string;
  /** The worker's name (`selectFitter`) and the supervisor's name as typed (`spv_name`). */
  fitterName: string;
  supervisorName: string;
  /** The two drawings, PNG data-URL text. */
  fitterSignature: string;
  supervisorSignature: string;
}

/**
 * A logo fragment made safe for the document: images and plain markup pass; scripts, event
 * handlers, style sheets and form controls never do.
 */
export function sanitizeLogo(fragment: string): string {
  return DOMPurify.sanitize(fragment, {
    FORBID_TAGS: ['style', 'link', 'meta', 'base', 'form', 'input', 'button', 'textarea', 'select', 'iframe'],
  });
}

/** The value of a setting whose name is exactly `name`, or undefined when there is none. */
function setting(settings: readonly SystemSetting[], name: string): string | undefined {
  const found = settings.find((row) => valueText(row.name_parameter) === name);
  return found ? valueText(found.value) : undefined;
}

function signatureLabel(labels: LabelTexts, slot: number, name: string): string {
  return `<b class="labelSignature">${escapeHtml(labels[slot])}</b><br /><span class="signatureName">${escapeHtml(name)}</span>`;
}

/**
 * Replaces each marker once, at its first occurrence in `template`. All markers are found in the
 * template itself before anything is inserted, so a text that was put in (a remark, a name, a logo)
 * is never taken for a marker. A marker without a value stays as it is.
 */
export function replaceMarkers(
  template: string,
  values: ReadonlyArray<[marker: string, value: string]>,
): string {
  const places = values
    .map(([marker, value]) => ({ at: template.indexOf(marker), marker, value }))
    .filter((place) => place.at >= 0)
    .sort((a, b) => a.at - b.at);
  let out = '';
  let from = 0;
  for (const place of places) {
    if (place.at < from) continue;
    out += template.slice(from, place.at) + place.value;
    from = place.at + place.marker.length;
  }
  return out + template.slice(from);
}

/** The filled template, before pagination (the page marker is left for it). */
export function fillTemplate(input: FillInput): string {
  const { labels } = input;
  const values: Array<[string, string]> = [];
  const logoZol = setting(input.settings, 'logo_zol');
  const logoPartner = setting(input.settings, 'logo_partner');
  if (logoZol !== undefined) values.push([MARKERS.logoZol, sanitizeLogo(logoZol)]);
  if (logoPartner !== undefined) values.push([MARKERS.logoPartner, sanitizeLogo(logoPartner)]);
  values.push(
    [MARKERS.title, escapeHtml(labels[63])],
    [MARKERS.subtitle, escapeHtml(labels[64])],
    [MARKERS.version, escapeHtml(labels[65])],
    [MARKERS.data, input.dataBlock],
    [MARKERS.fitterName, signatureLabel(labels, 56, input.fitterName)],
    [MARKERS.supervisorName, signatureLabel(labels, 57, input.supervisorName)],
    [MARKERS.fitterImage, `${MARKERS.fitterImage} src="${escapeHtml(input.fitterSignature)}"`],
    [MARKERS.supervisorImage, `${MARKERS.supervisorImage} src="${escapeHtml(input.supervisorSignature)}"`],
  );
  return replaceMarkers(input.template, values);
}

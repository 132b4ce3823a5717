/*
 * Checks that declaredFonts splits the report template into a list of font faces and markup
 * without their rules.
 */
import { describe, expect, it } from 'vitest';
import { declaredFonts } from '../platform/documentFrame.ts';
import { readTemplate } from './fillTemplate.ts';

describe('the report template in its layout frame', () => {
  it('takes the template’s faces out of its head, each with its file, weights and characters', () => {
    const { html, fonts } = declaredFonts(readTemplate());
    // The url is left out here and matched by pattern below, in the same order, so each file
    // belongs to the face at its position. Only the third face is limited to certain characters.
    expect(fonts.map(({ url: _, ...face }) => face)).toEqual([
      { family: 'Vantik Document Sans', weight: '400', style: 'normal' },
      { family: 'Vantik Document Sans', weight: '700', style: 'normal' },
      {
        family: 'Vantik Document Sans',
        weight: '100 900',
        style: 'normal',
        unicodeRange: 'U+0600-06FF, U+0750-077F, U+08A0-08FF, U+FB50-FDFF, U+FE70-FEFF',
      },
    ]);
    expect(fonts.map((font) => font.url)).toEqual([
      expect.stringMatching(/LiberationSans-Regular.*\.ttf$/),
      expect.stringMatching(/LiberationSans-Bold.*\.ttf$/),
      expect.stringMatching(/DejaVuSans-Arabic.*\.ttf$/),
    ]);
    // Only the face rules go; text still needs the family name to pick up the faces.
    expect(html).not.toContain('@font-face');
    // The rest of the style sheet stays, the family included.
    expect(html).toContain('font-family: "Vantik Document Sans", Arial');
  });
});

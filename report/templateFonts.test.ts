import { describe, expect, it } from 'vitest';
import { declaredFonts } from '../ui/documentFrame.ts';
import { readTemplate } from './fillTemplate.ts';

describe('the report template in its layout frame', () => {
  it('takes the report template’s two faces out of its head, with their files', () => {
    const { html, fonts } = declaredFonts(readTemplate());
    expect(fonts.map(({ family, weight, style }) => ({ family, weight, style }))).toEqual([
      { family: 'Vantik Document Sans', weight: '400', style: 'normal' },
      { family: 'Vantik Document Sans', weight: '700', style: 'normal' },
    ]);
    expect(fonts.map((font) => font.url)).toEqual([
      expect.stringMatching(/LiberationSans-Regular.*\.ttf$/),
      expect.stringMatching(/LiberationSans-Bold.*\.ttf$/),
    ]);
    expect(html).not.toContain('@font-face');
    // The rest of the style sheet stays, the family included.
    expect(html).toContain('font-family: "Vantik Document Sans", Arial');
  });
});

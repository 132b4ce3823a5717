/*
 * Checks that `declaredFonts` takes font rules out of a page's head and returns them beside the
 * remaining HTML. One case reads the report template itself, so changing its faces or their order
 * fails here; the others use small inline pages.
 */
import { describe, expect, it } from 'vitest';
import { readTemplate } from '../report/fillTemplate.ts';
import { declaredFonts } from './documentFrame.ts';

describe('declaredFonts', () => {
  it('takes the report template’s two faces out of its head, with their files', () => {
    const { html, fonts } = declaredFonts(readTemplate());
    expect(fonts.map(({ family, weight, style }) => ({ family, weight, style }))).toEqual([
      { family: 'Vantik Document Sans', weight: '400', style: 'normal' },
      { family: 'Vantik Document Sans', weight: '700', style: 'normal' },
    ]);
    // Only the name and the ending are fixed: any folder before and any text between, as in
    // `LiberationSans-Regular-x1.ttf`, still matches.
    expect(fonts.map((font) => font.url)).toEqual([
      expect.stringMatching(/LiberationSans-Regular.*\.ttf$/),
      expect.stringMatching(/LiberationSans-Bold.*\.ttf$/),
    ]);
    expect(html).not.toContain('@font-face');
    // The rest of the style sheet stays, the family included.
    expect(html).toContain('font-family: "Vantik Document Sans", Arial');
  });

  it('reads only the head: a typed text that looks like a rule stays as typed', () => {
    const typed = '@font-face { font-family: X; src: url(x.ttf) }';
    const page = `<html><head><style>@font-face{font-family:'A';src:url('a.ttf')}</style></head><body><p>${typed}</p></body></html>`;
    const { html, fonts } = declaredFonts(page);
    // The rule gives neither weight nor style, so both come back as `normal`.
    expect(fonts).toEqual([{ family: 'A', url: 'a.ttf', weight: 'normal', style: 'normal' }]);
    expect(html).toBe(`<html><head><style></style></head><body><p>${typed}</p></body></html>`);
  });

  it('leaves a rule it cannot read (no file) to the frame', () => {
    const page =
      '<head><style>@font-face { font-family: "L"; src: local("Arial") }</style></head><body></body>';
    // `local()` names no file to load, so the rule stays in the page and the HTML returns
    // unchanged.
    expect(declaredFonts(page)).toEqual({ html: page, fonts: [] });
  });
});

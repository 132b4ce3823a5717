/*
 * Checks that font rules are taken out of a page's head and returned as data, while body text and
 * unreadable rules stay put.
 */
import { describe, expect, it } from 'vitest';
import { declaredFonts } from './documentFrame.ts';

describe('declaredFonts', () => {
  it('reads only the head: a typed text that looks like a rule stays as typed', () => {
    const typed = '@font-face { font-family: X; src: url(x.ttf) }';
    const page = `<html><head><style>@font-face{font-family:'A';src:url('a.ttf')}</style></head><body><p>${typed}</p></body></html>`;
    const { html, fonts } = declaredFonts(page);
    // The rule gives neither weight nor style, so both fall back to 'normal'.
    expect(fonts).toEqual([{ family: 'A', url: 'a.ttf', weight: 'normal', style: 'normal' }]);
    expect(html).toBe(`<html><head><style></style></head><body><p>${typed}</p></body></html>`);
  });

  it('leaves a rule it cannot read (no file) to the frame', () => {
    const page =
      '<head><style>@font-face { font-family: "L"; src: local("Arial") }</style></head><body></body>';
    // With local() but no url() there is no file to fetch.
    expect(declaredFonts(page)).toEqual({ html: page, fonts: [] });
  });
});

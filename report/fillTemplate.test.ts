// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { buildDataBlock } from './dataBlock.ts';
import { fillTemplate, readTemplate } from './fillTemplate.ts';
import { spliceBreaks } from './spliceBreaks.ts';
import { sampleReport, TINY_PNG } from './testing.ts';
import type { SystemSetting } from './types.ts';

/**
 * Fills the shipped template from a sample report of four questions in two groups. Returns the raw
 * string, for checks on markers and leftover markup, and the parsed document, for checks on what a
 * reader would see.
 */
function filled(options: { settings?: SystemSetting[]; supervisorName?: string; remark?: string } = {}) {
  const report = sampleReport({ rows: 4, groups: 2, settings: options.settings });
  // The remark goes to the second row because the first is the row of order 0, which is not
  // printed in the checklist. It must be set before the data block is built from the rows below.
  if (options.remark !== undefined && report.rows[1]) report.rows[1].remarks = options.remark;
  const html = fillTemplate({
    template: readTemplate(),
    settings: report.settings,
    labels: report.labels,
    dataBlock: buildDataBlock(report.header, report.rows, report.labels, '22-12-2026'),
    fitterName: 'Marco Bianchi',
    supervisorName: options.supervisorName ?? 'Giulia Rossi',
    fitterSignature: TINY_PNG,
    supervisorSignature: TINY_PNG,
  });
  return { html, doc: new DOMParser().parseFromString(html, 'text/html') };
}

describe('filling the template', () => {
  it('fills title, data, names and images without any logo setting, the logo markers left as comments', () => {
    const { html, doc } = filled();
    // With no settings, `fillTemplate` hands `replaceMarkers` no pair for either logo, so both
    // markers stay. Being HTML comments, they show nothing on the page.
    expect(html).toContain('<!--REPLACELOGOZOL-->');
    expect(html).toContain('<!--REPLACELOGOPARTNER-->');
    expect(doc.querySelectorAll('#pdf_header img')).toHaveLength(0);
    expect(doc.getElementById('63')?.textContent).toBe('RAPPORTO DI INSTALLAZIONE');
    expect(doc.getElementById('65')?.textContent).toBe("Lista di controllo dell'installazione");
    expect(doc.getElementById('qualitys')?.querySelectorAll('.groupdescription')).toHaveLength(2);
    expect(doc.getElementById('imgFitterSignature')?.getAttribute('src')).toBe(TINY_PNG);
    expect(doc.getElementById('imgSPVSignature')?.getAttribute('src')).toBe(TINY_PNG);
    // `replaceMarkers` fills only the first occurrence of a marker, so this would also fail if the
    // template held the name marker twice.
    expect(html).not.toContain('NOME_FITTER');
    // The page marker must survive filling, since it is left for the pagination that follows.
    expect(html).toContain('<!--[PAGE]-->');
  });

  it.each([
    {
      what: 'a script',
      fragment: `<img id="logo_zol" class="logo_pdf_left" src="${TINY_PNG}"><script>alert(1)</script>`,
    },
    {
      what: 'an event handler',
      fragment: `<img id="logo_zol" class="logo_pdf_left" src="${TINY_PNG}" onerror="alert(1)">`,
    },
    {
      what: 'a style sheet',
      fragment: `<style>.qualitys{display:none}</style><img id="logo_zol" class="logo_pdf_left" src="${TINY_PNG}">`,
    },
  ])('keeps the image of a logo fragment carrying $what, and drops the rest', ({ fragment }) => {
    const { html, doc } = filled({
      settings: [
        { name_parameter: 'logo_zol', value: fragment },
        { name_parameter: 'LOGO_PARTNER', value: '<img id="logo_partner" src="x" onload="alert(2)">' },
      ],
    });
    const logo = doc.getElementById('logo_zol');
    expect(logo?.getAttribute('src')).toBe(TINY_PNG);
    expect(logo?.className).toBe('logo_pdf_left');
    // The style alternative names the fragment's own rule, so other style sheets in the template
    // do not trip it. `alert` covers the payloads of both settings.
    expect(html).not.toMatch(/<script|onerror|onload|alert|<style>\.qualitys/);
    // A setting is used only under its exact name.
    expect(html).toContain('<!--REPLACELOGOPARTNER-->');
  });

  // The three names try an apostrophe, real markup, and marker text; the first two depend on
  // escaping, while the `NOME_SPV` in the last has nothing to escape and depends on how markers
  // are located.
  it.each(["Dell'Acqua", '<b onclick="x()">Giulia</b> & co', 'NOME_SPV <!--[PAGE]-->'])(
    'prints the supervisor name %j exactly as typed',
    (name) => {
      const { doc } = filled({ supervisorName: name });
      // Parsing turns the entities back into characters, so text equal to the typed name shows it
      // was escaped exactly once: unescaped tags would vanish from it, and double escaping would
      // leave `&amp;` visible.
      const names = Array.from(doc.querySelectorAll('.signatureName'), (e) => e.textContent);
      expect(names).toEqual(['Marco Bianchi', name]);
      expect(doc.querySelector('[onclick]')).toBeNull();
    },
  );

  // Marker positions are looked up in the bare template before anything is inserted. Replacing one
  // after another could put the fitter's name into the remark and leave the real place unfilled.
  it('never takes a typed text for a marker', () => {
    const { doc } = filled({ remark: 'NOME_FITTER <!--REPLACEDATA-->' });
    expect(doc.querySelector('.remarks')?.textContent).toBe('NOME_FITTER <!--REPLACEDATA-->');
    expect(doc.querySelectorAll('.signatureName')[0]?.textContent).toBe('Marco Bianchi');
  });
});

describe('the shaft in the document', () => {
  // Builds the data block alone, without the template. Header and labels come from a fresh sample,
  // while the caller passes the rows and so can reorder or drop them.
  const block = (rows: ReturnType<typeof sampleReport>['rows']) => {
    const report = sampleReport({ rows: 4, groups: 2 });
    return new DOMParser().parseFromString(
      `<body>${buildDataBlock(report.header, rows, report.labels, '22-12-2026')}</body>`,
      'text/html',
    );
  };
  const questions = (doc: Document) =>
    Array.from(doc.querySelectorAll('#qualitys .rowdescription'), (e) => e.id);

  it('answers the shaft question from the row of order 0, which is no checklist row', () => {
    const { rows } = sampleReport({ rows: 4, groups: 2 });
    // Stored out of order: the document orders them.
    const doc = block([...rows].reverse());
    // Four ids from five rows: the row of order 0 adds no question, and the reversed input comes
    // out ascending.
    expect(questions(doc)).toEqual(['2000', '2001', '2002', '2003']);
    const boxes = Array.from(
      doc.querySelectorAll<HTMLInputElement>('#containerShaft input'),
      (b) => b.checked,
    );
    expect(boxes).toEqual([false, true]);
    expect(doc.getElementById('shaftSpecify')?.textContent).toContain('Infiltrazione');
  });

  it('shows every question of a report without a row of order 0, and no shaft answer taken from one', () => {
    const { rows } = sampleReport({ rows: 4, groups: 2 });
    // Dropping the first element removes the row of order 0, leaving just the four checklist rows.
    const doc = block(rows.slice(1));
    expect(questions(doc)).toEqual(['2000', '2001', '2002', '2003']);
    expect(doc.getElementById('shaftSpecify')?.textContent).toBe('');
  });
});

describe('splicing the separators', () => {
  it('splits the checklist in front of the moved group and repeats header, job data and headings', () => {
    const { html } = filled({
      settings: [
        { name_parameter: 'logo_zol', value: `<img id="logo_zol" class="logo_pdf_left" src="${TINY_PNG}">` },
      ],
    });
    // The plan is written by hand because jsdom computes no layout to measure. Index 1 is the
    // second group, counted from 0; two breaks make three pages, and the estimate differs from the
    // total so that the footers show which one is used.
    const plan = {
      breaks: [
        { kind: 'group' as const, index: 1, marginTopPager: 120.5, page: 2 },
        { kind: 'signatures' as const, marginTopPager: 40, page: 3 },
      ],
      total: 3,
      estimate: 2,
    };
    const doc = new DOMParser().parseFromString(
      spliceBreaks(html, plan, { pageWord: 'pagina', ofWord: 'di' }),
      'text/html',
    );

    const tables = Array.from(doc.querySelectorAll('table.qualitys'));
    // The continued table keeps the id of the first, so `getElementById` would find only one of
    // them; the copies are collected by class instead.
    expect(tables.map((t) => t.id)).toEqual(['qualitys', 'qualitys']);
    const [first, second] = tables.map((t) => Array.from(t.querySelectorAll('tr')));
    // Three heading rows and the first group's two rows; then the copied headings and group 2 whole.
    expect(first?.map((r) => r.querySelector('.groupdescription')?.id ?? '')).toEqual([
      '',
      '',
      '',
      '1000',
      '',
    ]);
    // Ids that start with a digit are not valid in a `#43` selector, hence the attribute form.
    expect(second?.slice(0, 3).map((r) => r.querySelector('[id="43"],[id="158"],[id="47"]')?.id)).toEqual([
      '43',
      '158',
      '47',
    ]);
    expect(second?.[3]?.querySelector('.groupdescription')?.id).toBe('1001');
    // Three copied heading rows plus the two rows of group 2, so no row is lost or repeated by the
    // split.
    expect(second).toHaveLength(5);

    const spacers = Array.from(doc.querySelectorAll('.pager'), (p) => (p as HTMLElement).style.marginTop);
    expect(spacers).toEqual(['120.5px', '40px']);
    // The header (logo, title) and the job data on every page; the two signature columns together after the last.
    expect(doc.querySelectorAll('[id="logo_zol"]')).toHaveLength(3);
    expect(doc.querySelectorAll('[id="63"]')).toHaveLength(3);
    expect(doc.querySelectorAll('table.jobs_info')).toHaveLength(3);
    const fitter = doc.getElementById('signatureFitter');
    // The element before the fitter's column carries the repeated job data, which puts the break
    // in front of both columns and not between them.
    expect(fitter?.previousElementSibling?.querySelector('.jobs_info')).not.toBeNull();
    expect(fitter?.nextElementSibling?.id).toBe('signatureSPV');

    const footers = Array.from(doc.querySelectorAll('.footer_pager'), (f) => [
      f.textContent,
      (f as HTMLElement).style.bottom,
    ]);
    // Each later footer sits a further 1500 px page down: page 3 is at -(3 - 1) * 1500 = -3000px.
    // The first needs no inline offset.
    expect(footers).toEqual([
      ['pagina 1 di 3', ''],
      ['pagina 2 di 3', '-1500px'],
      ['pagina 3 di 3', '-3000px'],
    ]);
  });

  it('escapes the page words', () => {
    const { html } = filled();
    // A plan without breaks still gets its one footer, so the page words are written even for a
    // single page.
    const out = spliceBreaks(
      html,
      { breaks: [], total: 1, estimate: 1 },
      { pageWord: '<i>p</i>', ofWord: 'of' },
    );
    const doc = new DOMParser().parseFromString(out, 'text/html');
    expect(doc.querySelector('.footer_pager')?.textContent).toBe('<i>p</i> 1 of 1');
  });
});

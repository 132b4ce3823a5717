/*
 * Drives the app's screens in a browser and measures the rendered pages: text wider than its
 * place, outline contrast, target sizes, pad pixels and the width of the checklist rows. The first
 * loops build their tests from STOPS, and each test walks one screen through the views.
 * prepareDevice works on the fixture's page, and a second page of the same context is then loaded,
 * left to settle and measured. Findings gather in arrays that are compared with an empty list at
 * the end, so one run reports the faults of several views together.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from './fixtures.ts';
import { draw } from './journeySteps.ts';
import {
  applyText,
  contrastFaults,
  enterView,
  overflowFaults,
  settled,
  smallTargets,
  VIEWS,
} from './pageChecks.ts';
import { prepareDevice, STOPS, TOUR } from './screenTour.ts';

/**
 * The screenshots are for people to look at; no assertion compares them.
 */
const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots';

// The text-size setting is applied as a style of its own; the app's page policy would refuse it.
test.use({ bypassCSP: true });

/**
 * The signature screen's document blocks repeat the PDF's table, which scrolls sideways in its own
 * box on a phone; its layout is checked with the signature screen.
 */
const DOCUMENT = '#documentBlocks';

/**
 * An undefined id does double duty: it goes to prepareDevice as it is, and it marks the language
 * that is also run in dark views. German therefore skips each view with dark set.
 */
const LANGUAGES = [
  { name: 'English', id: undefined },
  { name: 'German', id: 3 },
] as const;

test.describe('whole on small phones, with large text and in dark mode', () => {
  // One test a screen and language, so that the screens are checked side by side.
  for (const language of LANGUAGES) {
    // Stop names must differ from each other: Playwright refuses two tests with the same title in
    // a file, and the names also form the screenshot paths.
    for (const stop of STOPS) {
      test(`in ${language.name}, no text is cut, split or wider than the screen on ${stop.name}`, async ({
        page,
        context,
      }) => {
        test.setTimeout(120_000);
        await prepareDevice(page, context, language.id);
        mkdirSync(SHOTS, { recursive: true });
        const screen = await context.newPage();
        const faults: string[] = [];
        for (const view of VIEWS) {
          // Dark mode changes colours only; the layout views are the ones that can cut text.
          if (view.dark && language.id !== undefined) continue;
          // The view is entered before the load, so that the page is laid out in it from the
          // start. The text size has to follow the load, because a new document does not keep a
          // style added to the one before.
          await enterView(screen, view);
          await screen.goto(stop.path);
          await applyText(screen, view);
          await stop.ready(screen);
          await settled(screen);
          faults.push(
            ...(await overflowFaults(screen, DOCUMENT)).map((f) => `${view.name} ${stop.name}: ${f}`),
          );
          // Taken before the faults are asserted, so a view that fails still leaves its picture.
          await screen.screenshot({
            path: `${SHOTS}/${language.name}-${view.name}-${stop.name}.png`,
            fullPage: true,
          });
        }
        expect(faults).toEqual([]);
      });
    }
  }

  for (const stop of STOPS) {
    test(`on ${stop.name}, outlines of fields, cards and pads and both states of every switch keep 3:1, in light and dark mode; every target is 44 px`, async ({
      page,
      context,
    }) => {
      test.setTimeout(120_000);
      await prepareDevice(page, context);
      const screen = await context.newPage();
      const low: string[] = [];
      const small: string[] = [];
      // These checks run at normal text size, so applyText is not needed. VIEWS must keep a light
      // and a dark entry of this size, because the assertions only see what the loop has measured.
      for (const view of VIEWS.filter((v) => v.text === 100 && v.width === 390)) {
        await enterView(screen, view);
        await screen.goto(stop.path);
        await stop.ready(screen);
        await settled(screen);
        low.push(
          ...(await contrastFaults(screen)).map((f) => `${view.name} ${stop.name}: ${f.what} ${f.ratio}:1`),
        );
        if (!view.dark) small.push(...(await smallTargets(screen)).map((s) => `${stop.name}: ${s}`));
      }
      expect(low).toEqual([]);
      expect(small).toEqual([]);
    });
  }

  test('in dark mode the signature pads stay white, so a signature is drawn and stored dark on white', async ({
    page,
    context,
    request,
  }) => {
    await request.post('/__test/reset');
    await prepareDevice(page, context);
    const screen = await context.newPage();
    await screen.emulateMedia({ colorScheme: 'dark' });
    await screen.goto(STOPS.find((s) => s.name === 'formSignature')?.path ?? '');
    await expect(screen.locator('#busy')).toBeHidden({ timeout: 20_000 });
    await expect(screen.locator('#canvasContainer')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(screen.locator('#canvasContainerSPV')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    // The dark body shows that dark mode is really in force; without it, white pads would prove
    // nothing.
    await expect(screen.locator('body')).toHaveCSS('background-color', 'rgb(15, 21, 28)');
    await draw(screen, '#myCanvas');
    // The pad's own pixels: a white ground and dark strokes, whatever the page's colours.
    const pixels = await screen.locator('#myCanvas').evaluate((canvas: HTMLCanvasElement) => {
      // Four bytes for each pixel (red, green, blue, alpha), at the canvas's own resolution and
      // not its size on the page. Without a context the list is empty and the assertions below
      // fail.
      const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
      let white = 0;
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) {
        const sum = (data[i] ?? 0) + (data[i + 1] ?? 0) + (data[i + 2] ?? 0);
        // 765 is 3 x 255, so only pure white counts as white. A stroke pixel of 40, 40, 40 sums to
        // 120 and is dark; a grey edge pixel of 128 each sums to 384 and is neither.
        if (sum === 765) white++;
        else if (sum < 150) dark++;
      }
      return { white, dark, all: data.length / 4 };
    });
    // The remaining 5 % leaves room for the smoothed edges of the strokes: of 45,000 pixels, fewer
    // than 2,250 may be in between.
    expect(pixels.white + pixels.dark).toBeGreaterThan(pixels.all * 0.95);
    expect(pixels.dark).toBeGreaterThan(100);
  });
});

test.describe('the supervisor checklist with a long unbroken word in a remark', () => {
  // A web address, and a part number long enough to pass the screen at 100 % text too.
  const WORDS = [
    'https://service.vantik.example/installations/GE-2291-B/inspections/2026-11/photos',
    `VTK-${'MRL630GE2291BSAFETYGEAR'.repeat(6)}`,
  ];
  for (const { width, height, text } of [
    { width: 360, height: 640, text: 150 },
    { width: 360, height: 640, text: 100 },
    { width: 390, height: 844, text: 100 },
  ]) {
    test(`at ${width} x ${height} with text at ${text} %, the rows and their switches stay within the screen, from the draft too`, async ({
      page,
      context,
      request,
    }) => {
      test.setTimeout(90_000);
      await request.post('/__test/reset');
      await prepareDevice(page, context);
      const spv = await context.newPage();
      const view = { name: `${width}x${height}`, width, height, text, dark: false };
      await enterView(spv, view);
      // Within the screen: nothing wider than it, and every row's switches inside it.
      const within = async () => {
        // Applied on each call, since the reload further down drops the style.
        await applyText(spv, view);
        await expect(spv.locator('textarea.check-remarks').first()).toBeVisible();
        // One evaluate call, so all numbers come from the same layout. The right edges are
        // measured as well because content clipped by an inner box does not widen scrollWidth: a
        // switch ending at 372 on a 360 px screen could otherwise pass.
        const sizes = await spv.evaluate(() => ({
          page: document.documentElement.scrollWidth,
          screen: document.documentElement.clientWidth,
          switches: Math.max(
            ...Array.from(
              document.querySelectorAll('.check-answers .switch-control'),
              (s) => s.getBoundingClientRect().right,
            ),
          ),
          remark: document.querySelector('textarea.check-remarks')?.getBoundingClientRect().right ?? 0,
        }));
        expect(sizes.page).toBeLessThanOrEqual(sizes.screen);
        expect(sizes.switches).toBeLessThanOrEqual(sizes.screen);
        expect(sizes.remark).toBeLessThanOrEqual(sizes.screen);
      };
      await spv.goto(`/formSpv.html?id=${TOUR.toSign}`);
      await expect(spv.locator('#busy')).toBeHidden({ timeout: 20_000 });
      const remark = spv.locator('textarea.check-remarks').first();
      await remark.fill(WORDS.join(' '));
      // The reload below depends on this wait: leaving earlier could lose the draft that it is
      // meant to bring back.
      await expect(spv.locator('#screen')).toHaveAttribute('data-draft', 'kept');
      await within();
      mkdirSync(SHOTS, { recursive: true });
      // The text size is part of the name, as two of the runs share 360 x 640.
      await spv.screenshot({ path: `${SHOTS}/formSpv-long-word-${width}x${height}-${text}.png` });
      // Reopened, the draft brings the word back: still within the screen.
      await spv.reload();
      await expect(spv.locator('#busy')).toBeHidden({ timeout: 20_000 });
      await expect(spv.locator('textarea.check-remarks').first()).toHaveValue(WORDS.join(' '));
      await within();
    });
  }
});

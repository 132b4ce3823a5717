import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import {
  applyText,
  contrastFaults,
  enterView,
  overflowFaults,
  settled,
  smallTargets,
  VIEWS,
} from './pageChecks.ts';
import { prepareDevice, STOPS } from './screenTour.ts';

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots';

// The text-size setting is applied as a style of its own; the app's page policy would refuse it.
test.use({ bypassCSP: true });

/**
 * The signature screen's document blocks repeat the PDF's table, which scrolls sideways in its own
 * box on a phone; its layout is checked with the signature screen.
 */
const DOCUMENT = '#documentBlocks';

const LANGUAGES = [
  { name: 'English', id: undefined },
  { name: 'German', id: 3 },
] as const;

test.describe('whole on small phones, with large text and in dark mode', () => {
  for (const language of LANGUAGES) {
    test(`in ${language.name}, no text is cut, split or wider than the screen on any screen`, async ({
      page,
      context,
      request,
    }) => {
      test.setTimeout(240_000);
      await request.post('/__test/reset');
      await prepareDevice(page, context, language.id);
      mkdirSync(SHOTS, { recursive: true });
      const screen = await context.newPage();
      const faults: string[] = [];
      for (const view of VIEWS) {
        // Dark mode changes colours only; the layout views are the ones that can cut text.
        if (view.dark && language.id !== undefined) continue;
        await enterView(screen, view);
        for (const stop of STOPS) {
          await screen.goto(stop.path);
          await applyText(screen, view);
          await stop.ready(screen);
          await settled(screen);
          faults.push(
            ...(await overflowFaults(screen, DOCUMENT)).map((f) => `${view.name} ${stop.name}: ${f}`),
          );
          await screen.screenshot({
            path: `${SHOTS}/${language.name}-${view.name}-${stop.name}.png`,
            fullPage: true,
          });
        }
      }
      expect(faults).toEqual([]);
    });
  }

  test('outlines of fields, cards and pads and both states of every switch keep 3:1, in light and dark mode; every target is 44 px', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(180_000);
    await request.post('/__test/reset');
    await prepareDevice(page, context);
    const screen = await context.newPage();
    const low: string[] = [];
    const small: string[] = [];
    for (const view of VIEWS.filter((v) => v.text === 100 && v.width === 390)) {
      await enterView(screen, view);
      for (const stop of STOPS) {
        await screen.goto(stop.path);
        await stop.ready(screen);
        await settled(screen);
        low.push(
          ...(await contrastFaults(screen)).map((f) => `${view.name} ${stop.name}: ${f.what} ${f.ratio}:1`),
        );
        if (!view.dark) small.push(...(await smallTargets(screen)).map((s) => `${stop.name}: ${s}`));
      }
    }
    expect(low).toEqual([]);
    expect(small).toEqual([]);
  });
});

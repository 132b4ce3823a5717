import type { Page } from '@playwright/test';

/** How a screen is looked at: the phone's size, its text size and its colour mode. */
export interface View {
  name: string;
  width: number;
  height: number;
  /** The root font size in per cent, as the phone's text-size setting sets it. */
  text: number;
  dark: boolean;
}

export const VIEWS: readonly View[] = [
  { name: '390x844', width: 390, height: 844, text: 100, dark: false },
  { name: '360x640', width: 360, height: 640, text: 100, dark: false },
  { name: '390x844-text150', width: 390, height: 844, text: 150, dark: false },
  { name: '390x844-dark', width: 390, height: 844, text: 100, dark: true },
];

/** Sets the view before the page is opened (the text size is applied to each page by `applyText`). */
export async function enterView(page: Page, view: View): Promise<void> {
  await page.setViewportSize({ width: view.width, height: view.height });
  await page.emulateMedia({ colorScheme: view.dark ? 'dark' : 'light' });
}

/** The phone's text size: the root font size, which every rem of the style sheet follows. */
export async function applyText(page: Page, view: View): Promise<void> {
  if (view.text !== 100) await page.addStyleTag({ content: `html { font-size: ${view.text}% !important; }` });
}

/** Waits until fades and transitions have ended (the busy loader's endless turn aside). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/**
 * Text that does not fit where it is shown: boxes whose content is wider or taller than the box that
 * clips it, elements that reach past the screen's edges (outside side-scrolling tables), and words
 * broken across two lines although they would fit on a line of the card or bar they sit in.
 */
export function overflowFaults(page: Page, skip = ''): Promise<string[]> {
  return page.evaluate((skip) => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (element: Element) => {
      const id = element.id ? `#${element.id}` : '';
      const cls =
        typeof element.className === 'string' && element.className
          ? `.${element.className.split(' ')[0]}`
          : '';
      return `${element.tagName.toLowerCase()}${id}${cls} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
    };
    const scrolls = (style: CSSStyleDeclaration) =>
      style.overflowX === 'auto' || style.overflowX === 'scroll';
    const inScroller = (element: Element) => {
      for (let up = element.parentElement; up; up = up.parentElement) {
        if (scrolls(getComputedStyle(up))) return true;
      }
      return false;
    };
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    if (document.documentElement.scrollWidth > width) {
      faults.push(`the page is ${document.documentElement.scrollWidth} px wide on a ${width} px screen`);
    }
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      if (!shown(element) || element.closest(`[aria-hidden="true"], svg, canvas, ${skip || 'svg'}`)) continue;
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      if (
        (box.right > width + 0.5 || box.left < -0.5) &&
        style.position !== 'fixed' &&
        !inScroller(element)
      ) {
        faults.push(
          `${name(element)} reaches past the screen (${Math.round(box.left)}..${Math.round(box.right)})`,
        );
      }
      if (!scrolls(style) && style.display !== 'inline' && !(element instanceof HTMLTextAreaElement)) {
        if (element.scrollWidth > element.clientWidth + 1) {
          faults.push(
            `${name(element)} is cut: ${element.scrollWidth} px of text in ${element.clientWidth} px`,
          );
        }
        const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
        if (clipsY && element.scrollHeight > element.clientHeight + 1) {
          faults.push(
            `${name(element)} is cut in height: ${element.scrollHeight} px in ${element.clientHeight} px`,
          );
        }
      }
      // Words split over two lines: a line box of its own (a card, the title bar, an alert) would hold them.
      const frame = element.closest('.card, .list, .topbar, .swal2-popup, .home-entry, main');
      const frameStyle = frame ? getComputedStyle(frame) : null;
      const room =
        frame && frameStyle
          ? frame.clientWidth -
            Number.parseFloat(frameStyle.paddingLeft) -
            Number.parseFloat(frameStyle.paddingRight)
          : width;
      for (const node of Array.from(element.childNodes)) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const text = node.textContent ?? '';
        // A hyphen after a letter is a place to break ("load-/bearing"); inside a date it is not.
        for (const match of text.matchAll(/(?:\d[\d:.\-/]*\d|[^\s-]+-?|-)/g)) {
          const range = document.createRange();
          range.setStart(node, match.index ?? 0);
          range.setEnd(node, (match.index ?? 0) + match[0].length);
          const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
          const lines = new Set(rects.map((r) => Math.round(r.top)));
          const wordWidth = rects.reduce((sum, r) => sum + r.width, 0);
          if (lines.size > 1 && wordWidth <= room) {
            faults.push(`${name(element)}: the word "${match[0]}" is split over ${lines.size} lines`);
          }
        }
      }
    }
    return faults;
  }, skip);
}

/**
 * Non-text contrasts below 3:1, from the rendered styles: the outlines of text boxes, lists, cards and
 * signature pads against what surrounds them, and both states of every switch (the off outline, the
 * on fill) against the card. Each switch is turned both ways and back without a change event.
 */
export function contrastFaults(page: Page): Promise<Array<{ what: string; ratio: number }>> {
  return page.evaluate(() => {
    const parse = (color: string) => {
      const m = color.match(/rgba?\(([^)]+)\)/);
      if (!m?.[1]) return null;
      const [r = 0, g = 0, b = 0, a = 1] = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return { r, g, b, a };
    };
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const f = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const ratio = (x: string, y: string) => {
      const a = parse(x);
      const b = parse(y);
      if (!a || !b) return 0;
      const [hi, lo] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
      return Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
    };
    /** The colour behind `element`: the first opaque background up the tree. */
    const behind = (element: Element | null): string => {
      for (let up = element; up; up = up.parentElement) {
        const color = getComputedStyle(up).backgroundColor;
        const parsed = parse(color);
        if (parsed && parsed.a > 0.5) return color;
      }
      return 'rgb(255, 255, 255)';
    };
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    /** What draws a box's edge: its border where it has one, else its own fill. */
    const edgeOf = (style: CSSStyleDeclaration) =>
      Number.parseFloat(style.borderTopWidth) > 0 && style.borderTopStyle !== 'none'
        ? style.borderTopColor
        : style.backgroundColor;
    const found: Array<{ what: string; ratio: number }> = [];
    // A switch turned here must show its end state at once, not the start of its transition.
    const still = document.createElement('style');
    still.textContent = '* { transition: none !important; }';
    document.head.append(still);
    const check = (what: string, color: string, against: string) => {
      const r = ratio(color, against);
      found.push({ what, ratio: r });
    };
    const label = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}.${element.className}`;
    const outlined =
      'input[type="text"], input[type="password"], input[type="number"], input[type="date"], select, textarea, .card, .list, .home-entry, .pad';
    for (const element of Array.from(document.querySelectorAll(outlined))) {
      if (!shown(element) || (element as HTMLInputElement).disabled) continue;
      check(`${label(element)} outline`, edgeOf(getComputedStyle(element)), behind(element.parentElement));
    }
    for (const input of Array.from(document.querySelectorAll<HTMLInputElement>('input.switch'))) {
      const track = input.nextElementSibling;
      if (!track || !shown(track) || input.disabled) continue;
      const was = input.checked;
      for (const on of [false, true]) {
        input.checked = on;
        const style = getComputedStyle(track);
        const around = behind(track.parentElement?.parentElement ?? null);
        // The on state is its fill; the off state its outline, or its fill where it has none.
        const edge = on ? style.backgroundColor : edgeOf(style);
        check(`${label(input)} ${on ? 'on' : 'off'}`, edge, around);
        const knob = track.querySelector('.switch-knob');
        if (knob)
          check(
            `${label(input)} ${on ? 'on' : 'off'} knob`,
            getComputedStyle(knob).backgroundColor,
            behind(track),
          );
      }
      input.checked = was;
    }
    still.remove();
    return found.filter((f) => f.ratio < 3);
  });
}

/** Tap targets smaller than 44 x 44 px: links, buttons, fields, switches, list rows. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll(
        'a[href], button, select, input:not([type="checkbox"]), textarea, label.switch-control, .manual-row',
      ),
    )
      .filter((element) => !element.closest('[hidden], .busy'))
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < 43.5 || box.height < 43.5))
      .map(
        ({ element, box }) =>
          `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}.${element.className} ${Math.round(box.width)}x${Math.round(box.height)}`,
      ),
  );
}

/**
 * A bar that stays at the foot of the screen over the page (the checklist's changed rows and Action
 * switch) never covers the field being typed in: focus scrolls with room for it, and each keystroke
 * brings the field's last line, where the text grows, back above it. (A scroll padding of the
 * bar's height would do it for focus too, but it also scrolls the page when the bar's own Action
 * switch takes the focus.)
 */
import { screenSignal } from './page.ts';

/** The room kept between the field being typed in and the bar. */
const GAP_PX = 8;

function typedField(target: EventTarget | null): HTMLElement | null {
  if (target instanceof HTMLTextAreaElement) return target;
  if (
    target instanceof HTMLInputElement &&
    !['checkbox', 'radio', 'button', 'submit', 'file'].includes(target.type)
  )
    return target;
  return null;
}

/** How far `field` reaches under `bar` (with the gap); 0 when it stays clear of it. */
export function underBar(field: HTMLElement, bar: HTMLElement): number {
  const barTop = bar.getBoundingClientRect().top;
  if (barTop >= window.innerHeight) return 0;
  return Math.max(0, field.getBoundingClientRect().bottom + GAP_PX - barTop);
}

/** Keeps the fields of the open screen that are typed in clear of `bar`, for the screen's life. */
export function keepTypingAboveBar(bar: HTMLElement): void {
  const signal = screenSignal();
  let queued = false;
  const check = (event: Event) => {
    const field = typedField(event.target);
    if (!field || bar.contains(field) || queued) return;
    queued = true;
    // After the field has taken its new height.
    requestAnimationFrame(() => {
      queued = false;
      const by = underBar(field, bar);
      if (by > 0) window.scrollBy({ top: by, behavior: 'instant' });
    });
  };
  document.addEventListener('input', check, { signal });
  document.addEventListener('focusin', check, { signal });
}

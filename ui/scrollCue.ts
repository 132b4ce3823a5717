/**
 * A box that scrolls sideways says which way it goes on: `data-more` on the box holds "left"
 * and/or "right" while content lies past that edge (the style sheet shades that edge), kept up to
 * date as the box scrolls and changes size, for the open screen's life.
 */
import { screenSignal } from './page.ts';

function mark(box: HTMLElement): void {
  const more: string[] = [];
  if (box.scrollLeft > 1) more.push('left');
  if (box.scrollLeft + box.clientWidth < box.scrollWidth - 1) more.push('right');
  const value = more.join(' ');
  if (box.dataset.more !== value) box.dataset.more = value;
}

export function showScrollCue(box: HTMLElement): void {
  const signal = screenSignal();
  const update = () => mark(box);
  box.addEventListener('scroll', update, { passive: true, signal });
  const sized = new ResizeObserver(update);
  sized.observe(box);
  for (const child of Array.from(box.children)) sized.observe(child);
  signal.addEventListener('abort', () => sized.disconnect());
  update();
}

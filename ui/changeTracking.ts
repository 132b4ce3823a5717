import { state } from './state.ts';

/** From now on, any change of an input inside `root` marks the open record as changed. */
export function trackChanges(root: HTMLElement | null): void {
  const changed = () => {
    state.updateValue = true;
  };
  root?.addEventListener('input', changed);
  root?.addEventListener('change', changed);
}

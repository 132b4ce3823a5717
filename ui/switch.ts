/**
 * The app's two-state switch, used by every yes/no input. The state lives in a checkbox input
 * (`<input type="checkbox" class="switch" id="shaft" data-group="shaft" data-on="Good"
 * data-off="Not Good">`), so `checked`, `disabled` and `change` events are the input's own. The
 * visible part is built around it: a track holding the on caption, the off caption and a knob.
 * Caption loads set new captions and rebuild the visible part; the input, and with it the state,
 * stays as it is.
 */

/** The captions of a switch; a side left out keeps its caption. */
export interface SwitchCaptions {
  on?: string;
  off?: string;
}

export interface SwitchOptions {
  id: string;
  /** The caption group that label loads address: `answer`, `shaft` or `action`. */
  group: string;
  on: string;
  off: string;
  checked?: boolean;
  disabled?: boolean;
  /** The accessible name, when no label element names the switch. */
  name?: string;
}

/** The visible part of a switch: its wrapping label, or null before `initSwitch`. */
function wrapperOf(input: HTMLInputElement): HTMLElement | null {
  const parent = input.parentElement;
  return parent?.classList.contains('switch-control') ? parent : null;
}

/** The visible part's track once built (its on caption, off caption and knob), else null. */
function builtTrack(wrapper: HTMLElement): Element | null {
  const built = wrapper.lastElementChild;
  return built?.classList.contains('switch-track') && built.childElementCount === 3 ? built : null;
}

function showCaption(element: Element | null, caption: string): void {
  if (!element) return;
  const text = element.firstChild;
  // A caption's one text node takes the new text in place, without a new node.
  if (text instanceof Text && text === element.lastChild && caption !== '') {
    if (text.data !== caption) text.data = caption;
  } else if (element.textContent !== caption) element.textContent = caption;
}

/** Builds (or rebuilds) the visible part of `input` from its current captions; the state stays. */
export function initSwitch(input: HTMLInputElement): void {
  const doc = input.ownerDocument;
  let wrapper = wrapperOf(input);
  if (!wrapper) {
    wrapper = doc.createElement('label');
    wrapper.className = 'switch-control';
    input.before(wrapper);
    wrapper.append(input);
  }
  const built = builtTrack(wrapper);
  if (built) {
    // Already built: only the captions change, in place.
    showCaption(built.firstElementChild, input.dataset.on ?? '');
    showCaption(built.firstElementChild?.nextElementSibling ?? null, input.dataset.off ?? '');
    return;
  }
  for (const old of Array.from(wrapper.querySelectorAll(':scope > .switch-track'))) old.remove();
  const track = doc.createElement('span');
  track.className = 'switch-track';
  track.setAttribute('aria-hidden', 'true');
  const on = doc.createElement('span');
  on.className = 'switch-on';
  on.textContent = input.dataset.on ?? '';
  const off = doc.createElement('span');
  off.className = 'switch-off';
  off.textContent = input.dataset.off ?? '';
  const knob = doc.createElement('span');
  knob.className = 'switch-knob';
  track.append(on, off, knob);
  wrapper.append(track);
  input.type = 'checkbox';
  input.classList.add('switch');
  input.setAttribute('role', 'switch');
}

/** Builds every switch of `root` that has no visible part yet (the static markup of a page). */
export function initSwitches(root: ParentNode = document): void {
  for (const input of Array.from(root.querySelectorAll('input.switch'))) {
    if (input instanceof HTMLInputElement && !wrapperOf(input)) initSwitch(input);
  }
}

/** A new switch, ready to be placed: its wrapping label element (the input is inside it). */
export function createSwitch(doc: Document, options: SwitchOptions): HTMLElement {
  const input = doc.createElement('input');
  input.type = 'checkbox';
  input.className = 'switch';
  input.id = options.id;
  input.dataset.group = options.group;
  input.dataset.on = options.on;
  input.dataset.off = options.off;
  input.checked = options.checked ?? false;
  input.disabled = options.disabled ?? false;
  if (options.name) input.setAttribute('aria-label', options.name);
  const holder = doc.createElement('span');
  holder.append(input);
  initSwitch(input);
  const wrapper = wrapperOf(input);
  if (!wrapper) throw new Error('switch not built');
  return wrapper;
}

/** The switches of the caption group `group` in `root`, in document order. */
export function switchesOf(root: ParentNode, group: string): HTMLInputElement[] {
  // The group is compared by the browser, as a quoted attribute value: any text matches only itself.
  return Array.from(root.querySelectorAll(`input.switch[data-group="${CSS.escape(group)}"]`)).filter(
    (input): input is HTMLInputElement => input instanceof HTMLInputElement,
  );
}

/** Sets new captions and rebuilds the switch to show them, keeping it on or off and (dis)abled. */
export function setSwitchCaptions(input: HTMLInputElement, captions: SwitchCaptions): void {
  if (captions.on !== undefined) input.setAttribute('data-on', captions.on);
  if (captions.off !== undefined) input.setAttribute('data-off', captions.off);
  const wrapper = wrapperOf(input);
  const built = wrapper && builtTrack(wrapper);
  if (!built) {
    initSwitch(input);
    return;
  }
  // Built: only the sides given change (a checklist sets hundreds of switches a caption at a time).
  if (captions.on !== undefined) showCaption(built.firstElementChild, captions.on);
  if (captions.off !== undefined)
    showCaption(built.firstElementChild?.nextElementSibling ?? null, captions.off);
}

/** Turns the switch on or off without a change event (a stored answer being shown). */
export function setSwitchState(input: HTMLInputElement, on: boolean): void {
  input.checked = on;
}

/** Enables or disables the switch; a disabled switch shows its state and cannot be changed. */
export function setSwitchDisabled(input: HTMLInputElement, disabled: boolean): void {
  input.disabled = disabled;
}

/** The caption the switch shows now. */
export function switchCaption(input: HTMLInputElement): string {
  return (input.checked ? input.dataset.on : input.dataset.off) ?? '';
}

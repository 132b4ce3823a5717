/**
 * The shaft toggle (`shaft`) of the checklist screens: on hides the shaft remarks field
 * (`shaftSpecify`) and empties it; off shows the field again. Screens that set the toggle from a
 * stored report call `applyShaftToggle` after setting it.
 */
export function applyShaftToggle(): void {
  const toggle = document.getElementById('shaft');
  const specify = document.getElementById('shaftSpecify');
  if (!(toggle instanceof HTMLInputElement) || !specify) return;
  if (toggle.checked) {
    if (specify instanceof HTMLInputElement || specify instanceof HTMLTextAreaElement) specify.value = '';
    specify.hidden = true;
  } else {
    specify.hidden = false;
  }
}

/** Binds the shaft toggle of the page, when it has one. */
export function bindShaftToggle(): void {
  const toggle = document.getElementById('shaft');
  if (toggle instanceof HTMLInputElement) toggle.addEventListener('change', applyShaftToggle);
}

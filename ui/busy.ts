/** The busy overlay (`busy`): covers the screen and takes all touches until the screen has loaded. */
function overlay(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('busy');
}

/** Whether the page's busy overlay is shown. */
export function busyShown(): boolean {
  return overlay()?.hidden === false;
}

/** Shows the busy overlay; showing a shown overlay changes nothing. */
export function showBusy(): void {
  const element = overlay();
  if (element?.hidden) element.hidden = false;
}

/** Hides the busy overlay; hiding a hidden overlay changes nothing. What it said of its work goes. */
export function hideBusy(): void {
  const element = overlay();
  if (!element) return;
  if (!element.hidden) element.hidden = true;
  document.getElementById('busyStep')?.remove();
  document.getElementById('busyProgress')?.remove();
}

/**
 * What the covered screen is doing, in a line under the overlay's text ("Sending report 2 of 3");
 * a new step replaces the last one and its progress.
 */
export function showBusyStep(text: string): void {
  const element = overlay();
  if (!element || element.hidden) return;
  let line = document.getElementById('busyStep');
  if (!line) {
    line = document.createElement('span');
    line.id = 'busyStep';
    line.className = 'busy-step';
    const progress = document.getElementById('busyProgress');
    if (progress) element.insertBefore(line, progress);
    else element.append(line);
  }
  line.textContent = text;
  document.getElementById('busyProgress')?.remove();
}

/** The end of a synchronisation: hides the busy overlay. */
export function callBackDgSeri(): void {
  hideBusy();
}

/**
 * The progress of a long download under the overlay's text: records stored of the answer's total.
 * Shown only while the overlay is.
 */
export function showBusyProgress(stored: number, total: number): void {
  const element = overlay();
  if (!element || total <= 0) return;
  let line = document.getElementById('busyProgress');
  if (!line) {
    line = document.createElement('span');
    line.id = 'busyProgress';
    line.className = 'busy-progress';
    element.append(line);
  }
  line.textContent = `${Math.min(stored, total).toLocaleString()} / ${total.toLocaleString()}`;
}

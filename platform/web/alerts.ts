import Swal from 'sweetalert2';
import type { AlertButton, AlertKind, AlertService } from '../index.ts';

/** The alert on screen: only its answer is ever acted on. */
let shown: { settle: (answer: string | null) => void; warns: boolean } | null = null;

/**
 * A success notice asked for while a warning or an error is on screen: it waits until the worker
 * has closed that one, so that good news never hides a problem (a later notice takes its place).
 */
let waiting: { settle: (answer: string | null) => void; start: () => void } | null = null;

type AlertOptions = { title: string; text?: string; kind?: AlertKind; buttons?: AlertButton[] };

/** A plain alert (one closing button) of `kind`. */
function plain(options: AlertOptions, ...kinds: AlertKind[]): boolean {
  return (options.buttons ?? []).length === 0 && options.kind !== undefined && kinds.includes(options.kind);
}

/**
 * Every text goes in as text: the title through `titleText`, the message and the named buttons
 * as elements whose `textContent` is set here. Nothing from a label, the database or the server is
 * ever parsed as markup.
 */
function content(text: string | undefined, buttons: AlertButton[], answer: (name: string) => void) {
  const box = document.createElement('div');
  box.className = 'alert-content';
  if (text) {
    const message = document.createElement('p');
    message.className = 'alert-text';
    message.textContent = text;
    box.append(message);
  }
  if (buttons.length > 0) {
    const row = document.createElement('div');
    row.className = 'alert-buttons';
    for (const button of buttons) {
      const element = document.createElement('button');
      element.type = 'button';
      element.className = `alert-button alert-button-${buttons.length === 1 ? 'only' : 'named'}`;
      element.dataset.answer = button.name;
      element.textContent = button.text;
      element.addEventListener('click', () => answer(button.name));
      row.append(element);
    }
    box.append(row);
  }
  return box;
}

function show(options: AlertOptions): Promise<{ answer: string | null }> {
  if (shown?.warns && plain(options, 'success')) {
    return new Promise((resolve) => {
      waiting?.settle(null);
      const mine = {
        settle: (answer: string | null) => {
          if (waiting === mine) waiting = null;
          resolve({ answer });
        },
        start: () => {
          void show(options).then(resolve);
        },
      };
      waiting = mine;
    });
  }
  // The alert being replaced gives no answer (and lets no waiting notice in).
  const replaced = shown;
  shown = null;
  replaced?.settle(null);
  return new Promise((resolve) => {
    let settled = false;
    const mine = {
      warns: plain(options, 'warning', 'error'),
      settle: (answer: string | null) => {
        if (settled) return;
        settled = true;
        if (shown === mine) {
          shown = null;
          // Closed by the worker, not replaced: the notice that waited comes now.
          const next = waiting;
          waiting = null;
          next?.start();
        }
        resolve({ answer });
      },
    };
    shown = mine;
    const buttons = options.buttons ?? [];
    const answer = (name: string) => {
      if (shown !== mine) return;
      Swal.close();
      mine.settle(name);
    };
    const body = content(options.text, buttons, answer);
    void Swal.fire({
      titleText: options.title,
      html: body,
      icon: options.kind,
      showConfirmButton: buttons.length === 0,
      confirmButtonText: 'OK',
      buttonsStyling: false,
      customClass: { popup: 'alert', confirmButton: 'alert-button alert-button-only' },
      heightAuto: false,
      returnFocus: false,
    }).then((result) => {
      // A later alert closes this one through Swal too; it has already been settled with no answer.
      if (shown !== mine) return;
      mine.settle(result.isConfirmed ? 'ok' : null);
    });
  });
}

let openPopup: HTMLElement | null = null;

function closePopup(): void {
  openPopup?.remove();
  openPopup = null;
}

function popup(options: { anchor: HTMLElement; title?: string; text: string }): void {
  closePopup();
  const box = document.createElement('div');
  box.className = 'popup';
  box.setAttribute('role', 'tooltip');
  if (options.title) {
    const title = document.createElement('strong');
    title.className = 'popup-title';
    title.textContent = options.title;
    box.append(title);
  }
  const text = document.createElement('span');
  text.className = 'popup-text';
  text.textContent = options.text;
  box.append(text);
  document.body.append(box);
  // Under the anchor, kept inside the screen's width.
  const anchor = options.anchor.getBoundingClientRect();
  const width = box.offsetWidth;
  const left = Math.max(
    8,
    Math.min(anchor.left + anchor.width / 2 - width / 2, window.innerWidth - width - 8),
  );
  box.style.left = `${left + window.scrollX}px`;
  const below = anchor.bottom + 8;
  const top = below + box.offsetHeight > window.innerHeight ? anchor.top - box.offsetHeight - 8 : below;
  box.style.top = `${top + window.scrollY}px`;
  openPopup = box;
  // The next tap anywhere closes it; the tap that opened it is already past.
  setTimeout(() => document.addEventListener('click', closePopup, { once: true, capture: true }), 0);
}

/** Modal alerts on sweetalert2, one at a time; the small pop-up text beside an icon. */
export const webAlerts: AlertService = { show, popup };

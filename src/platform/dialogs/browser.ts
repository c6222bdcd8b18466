import { h, lines } from '../dom';
import type { ConfirmAnswer, Dialogs } from './index';

// Dialogs are <dialog> elements opened with showModal(); they live outside the screen's root
// so that a message shown just before a screen change stays until it is acknowledged.

/**
 * Opens a modal dialog. Every way out is an answer: a button gives its index; Escape, the back
 * gesture or any other close gives the last button (an alert's "OK", a confirm's refusal).
 * Closing hands the focus back to the element that had it, before the answer runs, so that an
 * answer that moves the focus elsewhere wins.
 */
function openDialog(title: string, message: string, buttons: string[], onClose: (index: number) => void) {
  const body = h('p', { class: 'dialog-text' }, ...lines(message));
  const heading = h('h2', { class: 'dialog-title', text: title });
  const row = h('div', { class: 'dialog-buttons' });
  const dialog = h('dialog', { class: 'dialog', 'aria-label': title }, heading, body, row);
  const focusedBefore = document.activeElement;
  let chosen = buttons.length - 1;
  buttons.forEach((label, i) => {
    const button = h('button', { type: 'button', class: i === 0 ? 'btn primary' : 'btn', text: label });
    button.addEventListener('click', () => {
      chosen = i;
      dialog.close();
    });
    row.appendChild(button);
  });
  dialog.addEventListener('close', () => {
    dialog.remove();
    if (
      focusedBefore instanceof HTMLElement &&
      focusedBefore.isConnected &&
      focusedBefore !== document.body
    ) {
      focusedBefore.focus({ preventScroll: true });
    }
    onClose(chosen);
  });
  document.body.appendChild(dialog);
  dialog.showModal();
  (row.firstElementChild as HTMLElement | null)?.focus();
}

function popupElement(): HTMLElement {
  let popup = document.getElementById('popup');
  if (!popup) {
    const close = h('button', { type: 'button', class: 'popup-close', 'aria-label': 'Fechar', text: '×' });
    popup = h('div', { id: 'popup', role: 'status', hidden: true }, h('p', { class: 'popup-text' }), close);
    close.addEventListener('click', () => {
      popup!.hidden = true;
    });
    document.body.appendChild(popup);
  }
  return popup;
}

function overlayElement(): HTMLElement {
  let el = document.getElementById('overlay');
  if (!el) {
    el = h(
      'div',
      // A live region, so that what is being done and how far it got are read out as they change.
      { id: 'overlay', role: 'progressbar', 'aria-live': 'polite', hidden: true },
      h('div', { class: 'spinner', 'aria-hidden': 'true' }),
      h('p', { class: 'overlay-text' }),
      h('p', { class: 'overlay-progress' }),
    );
    document.body.appendChild(el);
  }
  return el;
}

// Long enough to read the longest of our notes twice; a new note starts the clock again.
export function toastMs(message: string): number {
  return Math.min(8000, 3500 + 40 * message.length);
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

function toastElement(): HTMLElement {
  let el = document.getElementById('toast');
  if (!el) {
    el = h('div', { id: 'toast', role: 'status', 'aria-live': 'polite', hidden: true });
    document.body.appendChild(el);
  }
  return el;
}

let popupShows = 0;
const ANNOUNCE_AFTER_MS = 150;

export const browserDialogs: Dialogs = {
  alert(message, onOk) {
    openDialog('Mensagem', message, ['OK'], () => onOk?.());
  },
  confirm(question, labels, onAnswer) {
    openDialog('Confirmação', question, labels, (i) => onAnswer((i + 1) as ConfirmAnswer));
  },
  choose(question, labels, onChoice) {
    openDialog('Confirmação', question, labels, onChoice);
  },
  popup(message) {
    const popup = popupElement();
    const text = popup.querySelector('.popup-text')!;
    const wasHidden = popup.hidden;
    text.replaceChildren(...lines(message));
    popup.hidden = false;
    // A live region that appears together with its text is not read out by every screen reader:
    // once it shows, the same text goes in again, a change they all announce.
    if (wasHidden) {
      const mine = ++popupShows;
      setTimeout(() => {
        if (mine === popupShows && !popup.hidden) text.replaceChildren(...lines(message));
      }, ANNOUNCE_AFTER_MS);
    } else {
      popupShows++;
    }
  },
  toast(message) {
    const el = toastElement();
    el.replaceChildren(...lines(message));
    el.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      el.hidden = true;
    }, toastMs(message));
  },
  showOverlay(text, progress, options) {
    const el = overlayElement();
    el.dataset.outlivesScreen = options?.outlivesScreen ? 'true' : 'false';
    el.querySelector('.overlay-text')!.textContent = text;
    el.querySelector('.overlay-progress')!.textContent = progress ?? '';
    // Its name is what is being done; its value, the progress in words.
    el.setAttribute('aria-label', text);
    el.setAttribute('aria-valuetext', progress ? `${text} ${progress}` : text);
    el.hidden = false;
  },
  hideOverlay() {
    const el = document.getElementById('overlay');
    if (el) el.hidden = true;
  },
  clearScreenMessages() {
    // Made with the first screen, so the live regions are there before their first message.
    // A toast leaves by itself and may outlive the screen that showed it.
    popupElement().hidden = true;
    toastElement();
    if (document.getElementById('overlay')?.dataset.outlivesScreen !== 'true') this.hideOverlay();
  },
};

// The four ways of telling the user something. Screens call these functions; the
// implementation behind them is the browser's by default and a fake in unit tests.

export type ConfirmAnswer = 0 | 1 | 2;

export interface OverlayOptions {
  /** Shown for work that goes on after its screen is left: a screen change does not hide it. */
  outlivesScreen?: boolean;
}

export interface Dialogs {
  /** Alert dialog "Mensagem" with one button "OK"; `onOk` runs however it is closed. Never blocks. */
  alert(message: string, onOk?: () => void): void;
  /** Confirm dialog "Confirmação": 1 for the first label, 2 for the second (also when dismissed). */
  confirm(question: string, labels: [string, string], onAnswer: (answer: ConfirmAnswer) => void): void;
  /**
   * Confirm dialog "Confirmação" with any number of choices: the index of the one chosen. The
   * last label is the way out: Escape, the back gesture or any other close gives it too.
   */
  choose(question: string, labels: string[], onChoice: (index: number) => void): void;
  /** In-screen message popup; a new message replaces the text. */
  popup(message: string): void;
  /**
   * A short note that something of ours went well (a download, a send, a copy): it leaves by
   * itself after a few seconds and taps go through it to the fields under it.
   */
  toast(message: string): void;
  /**
   * Loading overlay: showing while shown replaces the text; `progress` is a second line. It never
   * holds the screen. Work of the app's own (an upload run) keeps it through a screen change.
   */
  showOverlay(text: string, progress?: string, options?: OverlayOptions): void;
  hideOverlay(): void;
  /** Removes what belongs to the screen being left (popup, overlay). */
  clearScreenMessages(): void;
}

let current: Dialogs | null = null;

export function useDialogs(impl: Dialogs): void {
  current = impl;
}

function dialogs(): Dialogs {
  if (!current) throw new Error('no dialogs installed');
  return current;
}

let filter: (message: string) => string = (message) => message;

/** Lets the app say a failure by its cause (a storage that went away) wherever it is shown. */
export function useMessageFilter(f: (message: string) => string): void {
  filter = f;
}

export function ShowMessage(message: string, onOk?: () => void): void {
  dialogs().alert(filter(message), onOk);
}

export function showConfirm(
  question: string,
  onAnswer: (answer: ConfirmAnswer) => void,
  labels: [string, string] = ['OK', 'Cancelar'],
): void {
  dialogs().confirm(question, labels, onAnswer);
}

export function showChoice(question: string, labels: string[], onChoice: (index: number) => void): void {
  dialogs().choose(question, labels, onChoice);
}

export function exibir_mensagem(message: string): void {
  dialogs().popup(filter(message));
}

/** Our own success messages: they must never sit over the next order's fields. */
export function showToast(message: string): void {
  dialogs().toast(message);
}

export const overlay = {
  show(text: string, progress?: string, options?: OverlayOptions): void {
    dialogs().showOverlay(text, progress, options);
  },
  hide(): void {
    dialogs().hideOverlay();
  },
};

export function clearScreenMessages(): void {
  current?.clearScreenMessages();
}

/**
 * True when a field loses the focus to one of our dialogs: that is not the salesperson leaving
 * the field, and the dialog gives the focus back when it closes.
 */
export function focusWentToDialog(event: Event): boolean {
  const to = (event as FocusEvent).relatedTarget;
  if (to instanceof Element && to.closest('dialog')) return true;
  return typeof document !== 'undefined' && document.querySelector('dialog[open]') !== null;
}

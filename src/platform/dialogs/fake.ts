/*
 * Implements the dialogs without drawing anything: messages are kept in public arrays a test can
 * inspect, while the callbacks of alerts, confirms and choices wait in private queues. The test
 * then plays the user, and an answer goes to the dialog opened first, so dialogs must be answered
 * in the order they were opened. The overlay is held as its current text and progress, plus a log
 * of its changes.
 */
import type { ConfirmAnswer, Dialogs } from './index';

/** A recording stand-in for tests: alerts and confirms wait until the test answers them. */
export interface FakeDialogs extends Dialogs {
  alerts: string[];
  popups: string[];
  toasts: string[];
  confirms: string[];
  overlayText: string | null;
  overlayProgress: string | null;
  overlayLog: string[];
  /** Presses "OK" on the oldest open alert. */
  pressOk(): void;
  /** Answers the oldest open confirm. */
  answer(answer: ConfirmAnswer): void;
  /** Questions of the choice dialogs, with their labels after a "|". */
  choices: string[];
  /** Chooses, by its label, in the oldest open choice dialog. */
  choose(question: string, labels: string[], onChoice: (index: number) => void): void;
  pick(label: string): void;
  lastPopup(): string | undefined;
  lastAlert(): string | undefined;
}

export function createFakeDialogs(): FakeDialogs {
  // `onOk` is optional, so an alert without one still queues undefined; otherwise `pressOk` would
  // answer the wrong alert.
  const openAlerts: Array<(() => void) | undefined> = [];
  const openConfirms: Array<(a: ConfirmAnswer) => void> = [];
  const openChoices: Array<{ labels: string[]; onChoice: (index: number) => void }> = [];
  const fake: FakeDialogs = {
    alerts: [],
    popups: [],
    toasts: [],
    confirms: [],
    choices: [],
    overlayText: null,
    overlayProgress: null,
    overlayLog: [],
    alert(message, onOk) {
      fake.alerts.push(message);
      openAlerts.push(onOk);
    },
    confirm(question, _labels, onAnswer) {
      fake.confirms.push(question);
      openConfirms.push(onAnswer);
    },
    choose(question, labels, onChoice) {
      // Question "Q" with labels "a" and "b" is recorded as "Q|a|b".
      fake.choices.push(`${question}|${labels.join('|')}`);
      openChoices.push({ labels, onChoice });
    },
    pick(label) {
      const open = openChoices.shift();
      if (!open) throw new Error('no choice dialog is open');
      const index = open.labels.indexOf(label);
      if (index < 0) throw new Error(`no choice "${label}"`);
      open.onChoice(index);
    },
    popup(message) {
      fake.popups.push(message);
    },
    toast(message) {
      fake.toasts.push(message);
    },
    showOverlay(text, progress) {
      fake.overlayText = text;
      fake.overlayProgress = progress ?? null;
      fake.overlayLog.push(`show:${text}`);
    },
    hideOverlay() {
      // Hiding is logged only while a text is showing, so repeated hides leave a single "hide" per
      // showing.
      if (fake.overlayText !== null) fake.overlayLog.push('hide');
      fake.overlayText = null;
      fake.overlayProgress = null;
    },
    clearScreenMessages() {
      fake.hideOverlay();
    },
    pressOk() {
      // With no alert open this does nothing, whereas `pick` throws when no choice is open.
      const onOk = openAlerts.shift();
      onOk?.();
    },
    answer(answer) {
      openConfirms.shift()?.(answer);
    },
    lastPopup: () => fake.popups.at(-1),
    lastAlert: () => fake.alerts.at(-1),
  };
  return fake;
}

import type { AlertOptions as NativeAlertOptions } from 'react-native';

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

/** One button of an alert, in the shape of the platform alert's buttons. */
export type AlertButton = {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
};

/** Passed to the phone's alert as they are; the browser dialog reads `cancelable` only. */
export type AlertOptions = NativeAlertOptions;

export type AlertRequest = Readonly<{
  id: number;
  title: string;
  message?: string;
  buttons: readonly AlertButton[];
  options?: AlertOptions;
}>;

/** What the phone's alert shows when it is given no buttons. */
export const DEFAULT_ALERT_BUTTON: AlertButton = Object.freeze({ text: 'OK', style: 'default' as const });

/** The index of the button a dismissal stands for, or -1 when the alert must be answered by a button. */
export function dismissalButtonIndex(request: Pick<AlertRequest, 'buttons' | 'options'>): number {
  if (request.options?.cancelable === false) return -1;
  return request.buttons.findIndex((button) => button.style === 'cancel');
}

export type AlertQueue = {
  enqueue(title: string, message?: string, buttons?: readonly AlertButton[], options?: AlertOptions): AlertRequest;
  /** The alert on screen: the oldest one not yet answered. */
  current(): AlertRequest | null;
  subscribe(listener: () => void): () => void;
  /**
   * Answers the alert `id` with its button `index`: the alert leaves the queue, then the button's
   * callback runs. Answers for an alert that is no longer on screen are ignored, so a double click or a
   * key and a click together run the callback once. Returns whether the answer was taken.
   */
  press(id: number, index: number): boolean;
  /** Backdrop or Escape: the cancel button's answer when there is one; otherwise nothing happens. */
  dismiss(id: number): boolean;
};

/** Alerts shown one after another, in the order they were raised. */
export function createAlertQueue(): AlertQueue {
  let pending: readonly AlertRequest[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  const press = (id: number, index: number): boolean => {
    const head = pending[0];
    if (!head || head.id !== id) return false;
    const button = head.buttons[index];
    if (!button) return false;
    pending = pending.slice(1);
    notify();
    // Runs after the alert has left, so an alert it raises queues behind those already waiting.
    button.onPress?.();
    return true;
  };

  return {
    enqueue(title, message, buttons, options) {
      const request: AlertRequest = Object.freeze({
        id: nextId++,
        title,
        message,
        buttons: Object.freeze(buttons && buttons.length > 0 ? [...buttons] : [DEFAULT_ALERT_BUTTON]),
        options,
      });
      pending = [...pending, request];
      notify();
      return request;
    },
    current: () => pending[0] ?? null,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    press,
    dismiss(id) {
      const head = pending[0];
      if (!head || head.id !== id) return false;
      const index = dismissalButtonIndex(head);
      return index >= 0 && press(id, index);
    },
  };
}

/** The queue that the browser's `showAlert` fills and the root's `AlertHost` shows. */
export const alertQueue = createAlertQueue();

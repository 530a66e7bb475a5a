import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type ReactPortal,
} from 'react';
import * as ReactDOM from 'react-dom';

import {
  alertQueue as appAlertQueue,
  dismissalButtonIndex,
  type AlertButtonStyle,
  type AlertQueue,
  type AlertRequest,
} from '@/lib/platform';
import { buttonHeight, colors, radii, SHADOW_PRESETS, spacing, typography } from '@/theme';
import { toBoxShadow } from '@/theme/shadows';

const createPortal = (ReactDOM as { createPortal: (children: ReactNode, container: Element) => ReactPortal }).createPortal;

export type AlertHostProps = {
  /** The queue to show; the app's own unless a test brings one. */
  queue?: AlertQueue;
};

/**
 * The browser's alert dialog, mounted once at the root. It shows the queued alerts one at a time as a
 * modal `alertdialog` in a portal on the document body (above every stacking context of the app),
 * keeps keyboard focus inside while open, and gives focus back to where it was when the queue empties.
 */
export function AlertHost({ queue = appAlertQueue }: AlertHostProps) {
  const request = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  const returnFocusTo = useRef<HTMLElement | null>(null);

  // Called by the dialog before it takes focus; between queued alerts the first caller's element stays.
  const rememberFocus = useCallback(() => {
    if (returnFocusTo.current === null && document.activeElement instanceof HTMLElement) {
      returnFocusTo.current = document.activeElement;
    }
  }, []);

  useLayoutEffect(() => {
    if (!request && returnFocusTo.current) {
      const target = returnFocusTo.current;
      returnFocusTo.current = null;
      if (target.isConnected) target.focus();
    }
  }, [request]);

  if (!request || typeof document === 'undefined') return null;
  return createPortal(<AlertDialog key={request.id} request={request} queue={queue} onOpen={rememberFocus} />, document.body);
}

function focusableButtons(dialog: HTMLElement | null): HTMLButtonElement[] {
  return dialog ? Array.from(dialog.querySelectorAll<HTMLButtonElement>('button:not([disabled])')) : [];
}

type AlertDialogProps = { request: AlertRequest; queue: AlertQueue; onOpen: () => void };

function AlertDialog({ request, queue, onOpen }: AlertDialogProps) {
  const titleId = useId();
  const messageId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const backdropPressStarted = useRef(false);
  const cancelIndex = dismissalButtonIndex(request);
  // A confirmation opens on its safe answer, so Enter never runs the destructive one by accident.
  const initialIndex = Math.max(cancelIndex, 0);

  const focusInitial = useCallback(() => {
    focusableButtons(dialogRef.current)[initialIndex]?.focus();
  }, [initialIndex]);

  useLayoutEffect(() => {
    onOpen();
    focusInitial();
  }, [onOpen, focusInitial]);

  useEffect(() => {
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      queue.dismiss(request.id);
    };
    // Focus that lands outside (a click through, a screen reader jump) is brought back in.
    const onFocusIn = (event: FocusEvent) => {
      const dialog = dialogRef.current;
      if (dialog && event.target instanceof Node && !dialog.contains(event.target)) focusInitial();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [queue, request.id, focusInitial]);

  const onDialogKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab') return;
    const buttons = focusableButtons(dialogRef.current);
    if (buttons.length === 0) return;
    const first = buttons[0];
    const last = buttons[buttons.length - 1];
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !buttons.includes(active as HTMLButtonElement))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !buttons.includes(active as HTMLButtonElement))) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      style={styles.backdrop}
      data-testid="alert-backdrop"
      onMouseDown={(event) => {
        backdropPressStarted.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        // Only a click that starts and ends on the backdrop; a drag out of the card is no dismissal.
        if (event.target === event.currentTarget && backdropPressStarted.current) queue.dismiss(request.id);
        backdropPressStarted.current = false;
      }}
    >
      <div
        ref={dialogRef}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={request.message ? messageId : undefined}
        style={styles.card}
        onKeyDown={onDialogKeyDown}
      >
        <h2 id={titleId} style={styles.title}>
          {request.title}
        </h2>
        {request.message ? (
          <p id={messageId} style={styles.message}>
            {request.message}
          </p>
        ) : null}
        <div style={request.buttons.length > 2 ? styles.buttonColumn : styles.buttonRow}>
          {request.buttons.map((button, index) => (
            <button
              key={`${index}:${button.text}`}
              type="button"
              style={{ ...styles.button, ...buttonLook[button.style ?? 'default'] }}
              onClick={() => queue.press(request.id, index)}
            >
              {button.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

// The system font stack that react-native-web gives its own text.
const fontFamily = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

const styles = {
  backdrop: {
    position: 'fixed',
    inset: 0,
    zIndex: 2147483000,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
    backgroundColor: colors.bgOverlay,
    fontFamily,
  },
  card: {
    boxSizing: 'border-box',
    width: '100%',
    maxWidth: 340,
    padding: spacing.xl,
    borderRadius: radii.xl,
    border: `1px solid ${colors.border}`,
    backgroundColor: colors.bgCard,
    boxShadow: toBoxShadow(SHADOW_PRESETS.elevated),
    outline: 'none',
  },
  title: { ...typography.titleSm, margin: 0, color: colors.text },
  message: {
    ...typography.body,
    margin: `${spacing.sm}px 0 0`,
    color: colors.textSecondary,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
  },
  buttonRow: { display: 'flex', gap: spacing.sm, marginTop: spacing.xl },
  buttonColumn: { display: 'flex', flexDirection: 'column', gap: spacing.sm, marginTop: spacing.xl },
  button: {
    ...typography.body,
    flex: 1,
    minHeight: buttonHeight.md,
    padding: `0 ${spacing.lg}px`,
    borderRadius: radii.round,
    fontFamily,
    fontWeight: '800',
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;

const buttonLook: Record<AlertButtonStyle, CSSProperties> = {
  default: { backgroundColor: colors.tint, color: colors.textOnTint, border: `1px solid ${colors.tint}` },
  cancel: { backgroundColor: colors.bgSurface, color: colors.text, border: `1px solid ${colors.borderStrong}` },
  destructive: {
    backgroundColor: colors.dangerSubtle,
    color: colors.dangerText,
    border: `1px solid ${colors.dangerBorder}`,
  },
};

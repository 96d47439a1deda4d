/*
 * Keeps the open alerts in one module-level signal and draws them as a stack of modal cards.
 * Showing an alert appends an entry holding its own close function and hands back a promise;
 * calling that function removes the entry and settles the promise. DialogHost reads the signal, so
 * it redraws whenever the list changes, and it has to be mounted for an alert to be seen.
 */
import type { ComponentChildren } from 'preact';
import { signal } from '@preact/signals';
import { useRef } from 'preact/hooks';
import { useModalFocus } from './modal_focus';
import './dialog.css';

type Close<T> = (result?: T) => void;

export interface AlertAction<T = unknown> {
  label: string;
  name?: string;
  /**
   * Pressing the button does not close the alert by itself: the handler must call `close`, at once
   * or later.
   */
  onPress: (close: Close<T>) => void;
}

export interface AlertOptions<T = unknown> {
  title: ComponentChildren;
  subtitle?: ComponentChildren;
  /**
   * The function form runs again each time the card renders, so it should only build content.
   */
  content?: ComponentChildren | ((close: Close<T>) => ComponentChildren);
  actions: AlertAction<T>[];
  /** A tap outside the card, or Escape, closes the alert with no result. */
  dismissible: boolean;
}

interface OpenAlert {
  id: number;
  options: AlertOptions<never>;
  close: Close<unknown>;
}

/**
 * Oldest first. Each change assigns a new array, because the signal notifies its readers only when
 * the value differs by identity.
 */
const open = signal<OpenAlert[]>([]);
let nextId = 1;

/** Shows a modal alert; resolves with what an action passes to `close` (undefined when dismissed). */
export function showAlert<T = unknown>(options: AlertOptions<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let closed = false;
    const close = (result?: unknown) => {
      // Later calls do nothing, so a double press neither edits the list again nor changes the
      // result.
      if (closed) return;
      closed = true;
      open.value = open.value.filter((a) => a.id !== id);
      resolve(result as T | undefined);
    };
    open.value = [...open.value, { id, options: options as unknown as AlertOptions<never>, close }];
  });
}

/** Alerts open now (for tests and for hosts that must know a modal is up). */
export function openAlertCount(): number {
  return open.value.length;
}

function AlertCard({ alert, top }: { alert: OpenAlert; top: boolean }) {
  const card = useRef<HTMLDivElement>(null);
  const { options, close, id } = alert;
  const dismiss = () => options.dismissible && close(undefined);
  useModalFocus(card, top, dismiss);
  const content =
    typeof options.content === 'function' ? options.content(close as Close<never>) : options.content;
  return (
    <div
      class="dialog-scrim"
      inert={!top}
      onClick={(e) => {
        // Clicks inside the card bubble up to the scrim as well; only one that lands on the scrim
        // itself dismisses.
        if (e.target === e.currentTarget) dismiss();
      }}
    >
      <div
        ref={card}
        class="dialog-card"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`dialog-title-${id}`}
        aria-describedby={content !== undefined ? `dialog-content-${id}` : undefined}
        tabIndex={-1}
      >
        <h2 class="dialog-title" id={`dialog-title-${id}`}>
          {options.title}
        </h2>
        {options.subtitle !== undefined && <div class="dialog-subtitle">{options.subtitle}</div>}
        {content !== undefined && (
          <div class="dialog-content" id={`dialog-content-${id}`}>
            {content}
          </div>
        )}
        {options.actions.length > 0 && (
          <div class={`dialog-actions${options.actions.length > 2 ? ' stacked' : ''}`}>
            {options.actions.map((action) => (
              <button
                key={action.label}
                type="button"
                class="dialog-action"
                name={action.name}
                data-field={action.name}
                onClick={() => action.onPress(close as Close<never>)}
              >
                {action.label}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/** Draws the open alerts above everything; the newest one takes the keyboard. */
export function DialogHost() {
  const alerts = open.value;
  if (alerts.length === 0) return null;
  return (
    <div class="dialog-host">
      {alerts.map((a, i) => (
        <AlertCard key={a.id} alert={a} top={i === alerts.length - 1} />
      ))}
    </div>
  );
}

import { useMemo, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { IonAlert, IonModal, IonToast } from '@ionic/react';
import { Emitter } from '../lib/emitter';
import { CANCEL } from '../widgets/widget-texts';

/** One button of an alert dialog; `value` is what the dialog's promise gives when it is tapped. */
export interface AlertButton<T> {
  text: string;
  value: T;
  /** "cancel" also answers a tap outside the dialog and the back button; "destructive" is red. */
  role?: 'cancel' | 'destructive';
}

export interface AlertOptions<T> {
  header?: string;
  message?: string;
  buttons: AlertButton<T>[];
}

export interface ConfirmOptions {
  header?: string;
  message: string;
  confirmText: string;
  cancelText?: string;
  destructive?: boolean;
}

export interface SheetOptions {
  /** Heights as fractions of the screen; 0 lets the user swipe the sheet away. */
  breakpoints?: number[];
  initialBreakpoint?: number;
  /** The accessible name of the sheet's dialog. */
  label?: string;
}

export interface DialogOptions {
  label?: string;
}

/** Given to a dialog's or sheet's content: closes it, optionally with a result. */
export type CloseOverlay<T> = (result?: T) => void;

type Entry =
  | { id: number; kind: 'toast'; text: string; durationMs: number }
  | {
      id: number;
      kind: 'alert';
      options: AlertOptions<unknown>;
      resolve: (value: unknown) => void;
    }
  | {
      id: number;
      kind: 'modal';
      sheet: SheetOptions | null;
      label?: string;
      render: (close: CloseOverlay<unknown>) => ReactElement;
      resolve: (value: unknown) => void;
    };

let nextId = 1;
let entries: readonly Entry[] = [];
const changes = new Emitter<void>();

function add(entry: Entry): void {
  entries = [...entries, entry];
  changes.emit();
}

function remove(id: number): void {
  entries = entries.filter((e) => e.id !== id);
  changes.emit();
}

/** A transient notice at the bottom of the screen; notices queue and show one at a time. */
export function showSnackBar(text: string, options: { durationMs?: number } = {}): void {
  add({ id: nextId++, kind: 'toast', text, durationMs: options.durationMs ?? 4000 });
}

/** An alert dialog; resolves with the tapped button's value, or undefined when dismissed. */
export function showAlert<T>(options: AlertOptions<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    add({
      id: nextId++,
      kind: 'alert',
      options: options as AlertOptions<unknown>,
      resolve: resolve as (v: unknown) => void,
    });
  });
}

/** A yes/no dialog; true only when the confirming button was tapped. */
export async function confirm(options: ConfirmOptions): Promise<boolean> {
  const answer = await showAlert<boolean>({
    header: options.header,
    message: options.message,
    buttons: [
      { text: options.cancelText ?? CANCEL, value: false, role: 'cancel' },
      {
        text: options.confirmText,
        value: true,
        role: options.destructive ? 'destructive' : undefined,
      },
    ],
  });
  return answer === true;
}

/** A dialog with fields of its own (a centred modal). */
export function showDialog<T>(
  render: (close: CloseOverlay<T>) => ReactElement,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    add({
      id: nextId++,
      kind: 'modal',
      sheet: null,
      label: options.label,
      render: render as (close: CloseOverlay<unknown>) => ReactElement,
      resolve: resolve as (v: unknown) => void,
    });
  });
}

/** A modal bottom sheet with a drag handle. */
export function showBottomSheet<T>(
  render: (close: CloseOverlay<T>) => ReactElement,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    add({
      id: nextId++,
      kind: 'modal',
      sheet: options,
      label: options.label,
      render: render as (close: CloseOverlay<unknown>) => ReactElement,
      resolve: resolve as (v: unknown) => void,
    });
  });
}

/** Closes every open dialog, sheet and notice (the session ended, a test finished). */
export function dismissAllOverlays(): void {
  for (const entry of entries) {
    if (entry.kind !== 'toast') entry.resolve(undefined);
  }
  entries = [];
  changes.emit();
}

/**
 * Runs `then` once Ionic has finished dismissing an inline overlay. Ionic removes the overlay's
 * host from the document right after "didDismiss"; React, which rendered that host into a portal,
 * removes it again when the entry goes, and a host that is no longer there tears down the whole
 * tree. So the host is put back (hidden, as Ionic left it) before React takes it out.
 */
function afterDismissed(event: Event, then: () => void): void {
  const host = event.target instanceof HTMLElement ? event.target : null;
  const parent = host?.parentNode ?? null;
  queueMicrotask(() => {
    if (host && parent && !host.isConnected) parent.appendChild(host);
    then();
  });
}

/**
 * The home screen's tab bar while it is what the user sees at the bottom (not covered by a
 * pushed screen or a backdrop): a snack bar is shown just above it rather than over it.
 */
function visibleTabBar(): HTMLElement | undefined {
  const bar = document.querySelector<HTMLElement>('.nerova-tab-bar');
  const r = bar?.getBoundingClientRect();
  if (!bar || !r || r.height === 0) return undefined;
  const shown = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return shown && bar.contains(shown) ? bar : undefined;
}

const subscribe = (listener: () => void) => changes.subscribe(listener);
const snapshot = () => entries;

/**
 * Renders what the functions above asked for. Mounted once inside `IonApp` by the root view, so
 * that code without a screen can show notices and dialogs too.
 */
export function OverlayHost(): ReactElement {
  const all = useSyncExternalStore(subscribe, snapshot, snapshot);
  const toast = all.find((e) => e.kind === 'toast');
  const toastId = toast?.id;
  // Looked up once per notice, as it appears.
  const anchor = useMemo(() => (toastId === undefined ? undefined : visibleTabBar()), [toastId]);
  return (
    <>
      {all.map((entry) => {
        if (entry.kind === 'alert') return <AlertView key={entry.id} entry={entry} />;
        if (entry.kind === 'modal') return <ModalView key={entry.id} entry={entry} />;
        return null;
      })}
      {toast && (
        <IonToast
          key={toast.id}
          isOpen
          message={toast.text}
          duration={toast.durationMs}
          position="bottom"
          positionAnchor={anchor}
          cssClass="nerova-snack-bar"
          onDidDismiss={(e) => afterDismissed(e, () => remove(toast.id))}
        />
      )}
    </>
  );
}

function AlertView({ entry }: { entry: Extract<Entry, { kind: 'alert' }> }): ReactElement {
  const answered = useRef(false);
  const answer = (value: unknown) => {
    if (answered.current) return;
    answered.current = true;
    entry.resolve(value);
  };
  return (
    <IonAlert
      isOpen
      header={entry.options.header}
      message={entry.options.message}
      cssClass="nerova-dialog"
      buttons={entry.options.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        handler: () => answer(b.value),
      }))}
      onDidDismiss={(e) => {
        answer(undefined);
        afterDismissed(e, () => remove(entry.id));
      }}
    />
  );
}

function ModalView({ entry }: { entry: Extract<Entry, { kind: 'modal' }> }): ReactElement {
  const result = useRef<unknown>(undefined);
  const settled = useRef(false);
  const finish = () => {
    if (settled.current) return;
    settled.current = true;
    entry.resolve(result.current);
    remove(entry.id);
  };
  const close: CloseOverlay<unknown> = (value) => {
    result.current = value;
    const el = document.getElementById(`nerova-overlay-${entry.id}`) as HTMLIonModalElement | null;
    if (el) void el.dismiss();
    else finish();
  };
  const sheet = entry.sheet;
  // The press that opened a sheet (a long press on a message) ends over the sheet once it is up;
  // the click that ends it belongs to that press, not to the row now under the finger. Only a
  // press that began inside the sheet picks a row; keyboard clicks (detail 0) always do.
  const pressedInside = useRef(false);
  const content = sheet ? (
    <div
      className="nerova-sheet-body"
      onPointerDownCapture={() => (pressedInside.current = true)}
      onClickCapture={(e) => {
        if (e.detail === 0 || pressedInside.current) return;
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      {entry.render(close)}
    </div>
  ) : (
    entry.render(close)
  );
  return (
    <IonModal
      id={`nerova-overlay-${entry.id}`}
      isOpen
      aria-label={entry.label}
      className={sheet ? 'nerova-sheet' : 'nerova-dialog-modal'}
      breakpoints={sheet ? (sheet.breakpoints ?? [0, 0.5, 1]) : undefined}
      initialBreakpoint={sheet ? (sheet.initialBreakpoint ?? 0.5) : undefined}
      handle={sheet ? true : undefined}
      onDidDismiss={(e) => afterDismissed(e, finish)}
    >
      {content}
    </IonModal>
  );
}

import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../theme/theme.css';
import { afterEach, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { backController, showBottomSheet, showSnackBar } from '.';
import { renderScreen } from '../test/render';

afterEach(cleanup);
setupIonicReact({ mode: 'md', animated: false });

const ROWS = ['Ответить', 'Копировать', 'Удалить'];

/** Opens a sheet of three rows; its promise's outcome lands in `result.value`. */
async function openSheet(picks: string[] = []): Promise<{ value: string | undefined | 'pending' }> {
  await renderScreen(<div className="ion-page">home</div>);
  const result: { value: string | undefined | 'pending' } = { value: 'pending' };
  void showBottomSheet<string>(
    (close) => (
      <div role="menu" aria-label="Действия">
        {ROWS.map((r) => (
          <button
            key={r}
            type="button"
            role="menuitem"
            style={{ display: 'block', height: 52 }}
            onClick={() => {
              picks.push(r);
              close(r);
            }}
          >
            {r}
          </button>
        ))}
      </div>
    ),
    { breakpoints: [0, 1], initialBreakpoint: 1, label: 'Действия' },
  ).then((v) => (result.value = v));
  await screen.findByRole('menuitem', { name: ROWS[0] });
  await waitFor(() => expect(sheetElement().classList).toContain('show-modal'));
  return result;
}

function sheetElement(): HTMLIonModalElement {
  return document.querySelector('ion-modal')!;
}

async function closedWith(result: { value: unknown }, value: unknown): Promise<void> {
  await waitFor(() => expect(result.value).toBe(value));
  await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
}

it('a sheet is as high as its rows, at the bottom of the screen, with a grab handle', async () => {
  await openSheet();
  const wrapper = sheetElement()
    .shadowRoot!.querySelector('.modal-wrapper')!
    .getBoundingClientRect();
  expect(wrapper.bottom).toBe(window.innerHeight);
  expect(wrapper.height).toBeLessThan(window.innerHeight / 3);
  expect(wrapper.height).toBeGreaterThanOrEqual(ROWS.length * 52);
  const handle = sheetElement().shadowRoot!.querySelector('.modal-handle')!.getBoundingClientRect();
  const firstRow = screen.getByRole('menuitem', { name: ROWS[0] }).getBoundingClientRect();
  expect(handle.width).toBeGreaterThan(0);
  expect(handle.bottom).toBeLessThanOrEqual(firstRow.top);
});

it.each([
  ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  [
    'a tap on the backdrop',
    () => fireEvent.click(sheetElement().shadowRoot!.querySelector('ion-backdrop')!),
  ],
  ['the back button', () => void backController.handleBack()],
])('%s dismisses a sheet without a choice', async (_, dismiss) => {
  const result = await openSheet();
  dismiss();
  await closedWith(result, undefined);
});

it('the click that ends the press which opened a sheet picks no row; a tap on a row does', async () => {
  const picks: string[] = [];
  const result = await openSheet(picks);
  const click = (row: HTMLElement) =>
    row.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
  // The finger went down on the message before the sheet was there and comes up over a row.
  click(screen.getByRole('menuitem', { name: ROWS[1] }));
  const tapped = screen.getByRole('menuitem', { name: ROWS[2] });
  fireEvent.pointerDown(tapped);
  click(tapped);
  await closedWith(result, ROWS[2]);
  expect(picks).toEqual([ROWS[2]]);
});

it('a snack bar appears above the tab bar, not over it', async () => {
  await renderScreen(
    <div className="ion-page">
      <nav
        className="nerova-tab-bar"
        style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 64, zIndex: 10 }}
      >
        Разделы
      </nav>
    </div>,
  );
  showSnackBar('Ссылка скопирована');
  const toast = await waitFor(() => {
    const el = document.querySelector('ion-toast');
    const wrapper = el?.shadowRoot?.querySelector('.toast-wrapper');
    expect(wrapper?.getBoundingClientRect().height).toBeGreaterThan(0);
    return wrapper!;
  });
  const bar = document.querySelector('.nerova-tab-bar')!.getBoundingClientRect();
  await waitFor(() => expect(toast.getBoundingClientRect().bottom).toBeLessThanOrEqual(bar.top));
});

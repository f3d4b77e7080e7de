import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { IonContent, IonPage } from '@ionic/react';
import { backController } from './back-handling';
import { confirm, showBottomSheet, showDialog, showSnackBar } from './overlays';
import { findSnackBar, renderScreen, snackBarTexts } from '../test/render';

function Blank() {
  return (
    <IonPage>
      <IonContent>
        <p>screen</p>
      </IonContent>
    </IonPage>
  );
}

const alertButton = async (text: string) =>
  waitFor(() => {
    const el = [...document.querySelectorAll('ion-alert:not(.overlay-hidden) button')].find(
      (b) => b.textContent?.trim() === text,
    );
    if (!el) throw new Error(`no alert button ${text}`);
    return el as HTMLElement;
  });

describe('overlays', () => {
  it.each([
    ['Удалить', true],
    ['Отмена', false],
  ])('confirm answers %s with %s', async (button, expected) => {
    await renderScreen(() => <Blank />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirm({ message: 'Удалить чат?', confirmText: 'Удалить', destructive: true });
    });
    fireEvent.click(await alertButton(button));
    await expect(answer).resolves.toBe(expected);
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
  });

  it('the back button closes an open dialog before it touches any screen', async () => {
    await renderScreen(() => <Blank />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirm({ message: 'Выйти?', confirmText: 'Выйти' });
    });
    await alertButton('Выйти');
    const handled = backController.handleBack();
    await expect(answer).resolves.toBe(false);
    await expect(handled).resolves.toBe(true);
    expect(screen.getByText('screen')).toBeTruthy();
  });

  it.each([
    ['a bottom sheet', showBottomSheet],
    ['a dialog', showDialog],
  ])('%s resolves with the value its content closes it with', async (_kind, show) => {
    await renderScreen(() => <Blank />);
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = show<string>((close) => (
        <button type="button" onClick={() => close('picked')}>
          Выбрать
        </button>
      ));
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Выбрать' }));
    await expect(result).resolves.toBe('picked');
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Выбрать' })).toBeNull());
  });

  it('snack bars show one at a time, in the order they were asked for', async () => {
    await renderScreen(() => <Blank />);
    act(() => {
      showSnackBar('Первое', { durationMs: 50 });
      showSnackBar('Второе', { durationMs: 50 });
    });
    await findSnackBar('Первое');
    expect(snackBarTexts()).toEqual(['Первое']);
    await findSnackBar('Второе');
  });
});

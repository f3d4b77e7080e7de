import '@ionic/react/css/core.css';
import { afterEach, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
afterEach(cleanup);
import { confirm, showBottomSheet, showDialog, showSnackBar } from '.';
import { renderScreen } from '../test/render';

setupIonicReact({ mode: 'ios', animated: false });

// Ionic removes a dismissed overlay's host itself; React's own removal must not tear the app down.
it.each(['alert', 'sheet', 'dialog', 'toast'])(
  'a dismissed %s leaves the application in place',
  async (kind) => {
    let got: unknown = 'pending';
    await renderScreen(
      <div className="ion-page">
        <button
          type="button"
          onClick={() => {
            if (kind === 'toast') {
              showSnackBar('hello', { durationMs: 100 });
              got = 'toast';
              return;
            }
            const p =
              kind === 'alert'
                ? confirm({ message: 'Sure?', confirmText: 'Yes' })
                : (kind === 'sheet' ? showBottomSheet : showDialog)<string>((close) => (
                    <button type="button" onClick={() => close('picked')}>
                      Yes
                    </button>
                  ));
            void p.then((v) => (got = v));
          }}
        >
          go
        </button>
      </div>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'go' }));
    if (kind !== 'toast') fireEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(got).not.toBe('pending'));
    await waitFor(() =>
      expect(
        document.querySelectorAll(`ion-${kind === 'sheet' || kind === 'dialog' ? 'modal' : kind}`)
          .length,
      ).toBe(0),
    );
    expect(document.querySelectorAll('ion-app').length).toBe(1);
    expect(got).not.toBe('pending');
  },
);

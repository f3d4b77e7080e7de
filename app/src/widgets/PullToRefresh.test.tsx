import { describe, expect, it, vi } from 'vitest';
import { render, waitFor } from '@testing-library/react';
import { PullToRefresh } from './PullToRefresh';

function pull(): ReturnType<typeof vi.fn> {
  const complete = vi.fn();
  const refresher = document.querySelector('ion-refresher');
  if (!refresher) throw new Error('no refresher');
  refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
  return complete;
}

describe('PullToRefresh', () => {
  it('keeps the spinner until the refresh has finished', async () => {
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<PullToRefresh onRefresh={onRefresh} />);
    const complete = pull();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(complete).not.toHaveBeenCalled();
    finish();
    await waitFor(() => expect(complete).toHaveBeenCalledTimes(1));
  });

  it('lets the spinner go at once when the refresh runs on its own', async () => {
    render(<PullToRefresh onRefresh={() => undefined} />);
    const complete = pull();
    await waitFor(() => expect(complete).toHaveBeenCalledTimes(1));
  });
});

import '@ionic/react/css/core.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { StoryItem, UserPublic } from '../../api/models';
import { renderScreen } from '../../test/render';
import { StoryViewerScreen } from './StoryViewerScreen';

setupIonicReact({ mode: 'ios', animated: false });
afterEach(cleanup);

// Served by the test's own web server: one picture that loads and one address that is no picture.
const GOOD = '/icons/icon-192.png';
const BROKEN = '/no-such-story-picture.jpg';

const story = (id: string, mediaUrl = GOOD) =>
  new StoryItem({
    id,
    userId: 'u1',
    mediaUrl,
    createdAt: new Date('2026-12-19T10:00:00Z'),
    expiresAt: new Date('2026-12-20T10:00:00Z'),
  });

function setup(
  stories: StoryItem[],
  user = new UserPublic({ id: 'u1', login: 'anna', name: 'Анна' }),
) {
  const viewStory = vi.fn(async (_id: string) => undefined);
  const render = () =>
    renderScreen(
      <StoryViewerScreen storyApi={{ viewStory }} user={user} stories={stories} initialIndex={0} />,
    );
  return { viewStory, render };
}

const pager = () => screen.getByRole('region', { name: 'Истории' });

/** Swipes the pager to `page` the way a finger does: the pager scrolls and snaps. */
async function swipeTo(page: number): Promise<void> {
  const el = pager();
  await act(async () => {
    el.scrollTo({ left: page * el.clientWidth, behavior: 'instant' });
    await new Promise<void>((resolve) =>
      el.addEventListener('scroll', () => resolve(), { once: true }),
    );
  });
}

describe('StoryViewerScreen', () => {
  it('reports the first page on opening, then every arrival on a page, also a return to one seen before', async () => {
    const { viewStory, render } = setup([story('s1'), story('s2'), story('s3')]);
    await render();
    expect(await screen.findByText('1/3')).toBeTruthy();
    await waitFor(() => expect(viewStory.mock.calls).toEqual([['s1']]));

    await swipeTo(1);
    expect(await screen.findByText('2/3')).toBeTruthy();
    await swipeTo(0);
    expect(await screen.findByText('1/3')).toBeTruthy();
    await waitFor(() => expect(viewStory.mock.calls).toEqual([['s1'], ['s2'], ['s1']]));
  });

  it('a single story reads 1/1 and is titled with the login when the name is empty', async () => {
    const { viewStory, render } = setup(
      [story('only')],
      new UserPublic({ id: 'u2', login: 'boris7', name: '' }),
    );
    await render();
    expect(await screen.findByText('1/1')).toBeTruthy();
    expect(screen.getByText('boris7')).toBeTruthy();
    await waitFor(() => expect(viewStory).toHaveBeenCalledWith('only'));
  });

  it('a picture that cannot be loaded reads "Не удалось загрузить" and paging goes on to one that loads', async () => {
    const { viewStory, render } = setup([story('bad', BROKEN), story('good', GOOD)]);
    await render();
    expect(await screen.findByText('Не удалось загрузить')).toBeTruthy();
    await swipeTo(1);
    expect(await screen.findByText('2/2')).toBeTruthy();
    const picture = (await screen.findByAltText('История 2')) as HTMLImageElement;
    await waitFor(() => expect(picture.naturalWidth).toBeGreaterThan(0));
    expect(viewStory.mock.calls).toEqual([['bad'], ['good']]);
  });

  it('a refused view report changes nothing on the page and the next page is reported as usual', async () => {
    const { viewStory, render } = setup([story('s1'), story('s2')]);
    viewStory.mockRejectedValueOnce(new Error('view_story_failed_404: {}'));
    await render();
    expect(await screen.findByText('1/2')).toBeTruthy();
    await swipeTo(1);
    expect(await screen.findByText('2/2')).toBeTruthy();
    await waitFor(() => expect(viewStory.mock.calls).toEqual([['s1'], ['s2']]));
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('a trackpad pinch zooms the picture instead of the page, a double click returns it to fit', async () => {
    const { render } = setup([story('s1'), story('s2')]);
    await render();
    const picture = await screen.findByAltText('История 1');
    const zoomView = picture.closest<HTMLElement>('.nerova-zoom-view')!;
    const pinch = new WheelEvent('wheel', {
      deltaY: -80,
      ctrlKey: true,
      bubbles: true,
      cancelable: true,
    });
    act(() => {
      zoomView.dispatchEvent(pinch);
    });
    expect(pinch.defaultPrevented).toBe(true);
    await waitFor(() => expect(zoomView.dataset.zoomed).toBe('true'));
    expect(zoomView.style.touchAction).toBe('none');

    act(() => {
      zoomView.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    });
    await waitFor(() => expect(zoomView.dataset.zoomed).toBeUndefined());
    expect(zoomView.style.touchAction).toBe('pan-x');
  });
});

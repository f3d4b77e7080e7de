import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { friendlyError } from '../../api/app-error';
import { StoryItem } from '../../api/models';
import { localFileFromBytes, type LocalFile } from '../../platform/local-file';
import { deferred, getIonButton, isIonDisabled } from '../../test/render';
import { entry, setup, story } from '../../test/stories-fixture';

const bubbles = () =>
  within(screen.getByRole('list', { name: 'Лента историй' }))
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));

const alertButton = async (text: string) =>
  waitFor(() => {
    const el = [...document.querySelectorAll('ion-alert:not(.overlay-hidden) button')].find(
      (b) => b.textContent?.trim() === text,
    );
    if (!el) throw new Error(`no alert button ${text}`);
    return el as HTMLElement;
  });

const photo = () => localFileFromBytes(new Uint8Array([1, 2, 3]), 'photo.jpg', 'image/jpeg');

describe('StoriesFeedScreen', () => {
  it('shows the add bubble, the own bubble and one bubble per author in feed order, and a row per author with its count', async () => {
    const { render } = setup({
      own: [story('m1'), story('m2')],
      feed: [
        entry('u1', '  Анна ', 'anna', ['a1']),
        entry('u2', '', 'boris7', ['b1', 'b2']),
        entry('u3', null, 'vera', ['c1', 'c2', 'c3', 'c4', 'c5']),
      ],
    });
    await render();
    await screen.findByRole('list', { name: 'Лента историй' });
    expect(bubbles()).toEqual(['Добавить', 'Мои', 'Анна', 'boris7', 'vera']);
    const rows = within(screen.getByLabelText('Авторы историй'));
    expect(rows.getByText('Анна')).toBeTruthy();
    expect(rows.getByText('1 история')).toBeTruthy();
    expect(rows.getByText('2 историй')).toBeTruthy();
    expect(rows.getByText('5 историй')).toBeTruthy();
    expect(screen.queryByText('Нет историй')).toBeNull();
  });

  it('with only own stories shows the add and own bubbles and nothing under the strip', async () => {
    const { render } = setup({ own: [story('m1')] });
    await render();
    await screen.findByRole('list', { name: 'Лента историй' });
    expect(bubbles()).toEqual(['Добавить', 'Мои']);
    expect(screen.queryByText('Нет историй')).toBeNull();
    expect(screen.queryByText(/истори[яй]$/)).toBeNull();
  });

  it('with no stories at all shows only the add bubble and the empty view', async () => {
    const { render } = setup();
    await render();
    expect(await screen.findByText('Нет историй')).toBeTruthy();
    expect(screen.getByText(/Добавьте свою историю\s+или подождите публикаций/)).toBeTruthy();
    expect(bubbles()).toEqual(['Добавить']);
  });

  it('the own bubble shows the last own story; a tap does nothing, a long press deletes only that story after "Удалить"', async () => {
    const { render, storyApi } = setup({ own: [story('m1'), story('m2'), story('m3')] });
    await render();
    const own = await screen.findByRole('button', { name: 'Мои' });
    expect(own.querySelector('img')?.getAttribute('src')).toMatch(/\/media\/m3\.jpg$/);

    fireEvent.click(own);
    expect(document.querySelector('ion-alert')).toBeNull();

    fireEvent.contextMenu(own);
    expect(await screen.findByText('Удалить сторис?')).toBeTruthy();
    fireEvent.click(await alertButton('Удалить'));
    await waitFor(() => expect(storyApi.deleteStory).toHaveBeenCalledWith('m3'));
    expect(storyApi.deleteStory).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(storyApi.feed).toHaveBeenCalledTimes(2));
    await waitFor(() =>
      expect(
        screen.getByRole('button', { name: 'Мои' }).querySelector('img')?.getAttribute('src'),
      ).toMatch(/\/media\/m2\.jpg$/),
    );
  });

  it('the own bubble draws the small preview of a story sent with one', async () => {
    const withPreview = new StoryItem({ ...story('m4'), thumbUrl: '/media/m4-small.webp' });
    const { render } = setup({ own: [story('m1'), withPreview] });
    await render();
    const own = await screen.findByRole('button', { name: 'Мои' });
    expect(own.querySelector('img')?.getAttribute('src')).toMatch(/\/media\/m4-small\.webp$/);
  });

  it('"Отмена" in the delete dialog sends nothing and does not reload', async () => {
    const { render, storyApi } = setup({ own: [story('m1')] });
    await render();
    fireEvent.contextMenu(await screen.findByRole('button', { name: 'Мои' }));
    fireEvent.click(await alertButton('Отмена'));
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(storyApi.deleteStory).not.toHaveBeenCalled();
    expect(storyApi.feed).toHaveBeenCalledTimes(1);
  });

  it('while a picture is being picked and uploaded the add bubble reads "..." with a spinner and refresh is disabled; afterwards the feed reloads', async () => {
    const { render, storyApi, imagePicker } = setup();
    const picked = deferred<LocalFile | null>();
    imagePicker.pickImage = vi.fn(() => picked.promise);
    await render();
    const addBubble = await screen.findByRole('button', { name: 'Добавить' });
    await act(async () => {
      fireEvent.click(addBubble);
    });
    expect(imagePicker.pickImage).toHaveBeenCalledWith({ quality: 85 });
    expect(addBubble.textContent).toBe('...');
    expect(addBubble.querySelector('ion-spinner')).not.toBeNull();
    expect((addBubble as HTMLButtonElement).disabled).toBe(true);
    expect(isIonDisabled(getIonButton('Обновить'))).toBe(true);

    const file = photo();
    await act(async () => {
      picked.resolve(file);
    });
    await waitFor(() => expect(storyApi.uploadStory).toHaveBeenCalledWith(file));
    await screen.findByRole('button', { name: 'Мои' });
    expect(storyApi.feed).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Добавить' }).textContent).toBe('Добавить');
    expect(isIonDisabled(getIonButton('Обновить'))).toBe(false);
  });

  it('picking nothing sends nothing and reloads nothing', async () => {
    const { render, storyApi, imagePicker } = setup();
    await render();
    fireEvent.click(await screen.findByRole('button', { name: 'Добавить' }));
    await waitFor(() => expect(imagePicker.calls).toHaveLength(1));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Добавить' }).textContent).toBe('Добавить'),
    );
    expect(storyApi.uploadStory).not.toHaveBeenCalled();
    expect(storyApi.feed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a failed load', 'feed', new TypeError('Failed to fetch')],
    ['an upload that is too large', 'upload', new Error('upload_story_failed_413: {}')],
    ['a failed delete', 'delete', new Error('delete_story_failed_403: {"error":"not_your_story"}')],
  ])(
    '%s replaces the body with the error view; "Повторить" loads again',
    async (_case, where, failure) => {
      const text = friendlyError(failure);
      expect(text).not.toBe('');
      const { render, storyApi, imagePicker } = setup({
        own: [story('m1')],
        feed: [entry('u1', 'Анна', 'anna', ['a1'])],
      });
      if (where === 'feed') storyApi.feed.mockRejectedValueOnce(failure);
      if (where === 'upload') {
        imagePicker.images.thenAnswer(photo());
        storyApi.uploadStory.mockRejectedValueOnce(failure);
      }
      if (where === 'delete') storyApi.deleteStory.mockRejectedValueOnce(failure);
      await render();
      if (where === 'upload') {
        fireEvent.click(await screen.findByRole('button', { name: 'Добавить' }));
      }
      if (where === 'delete') {
        fireEvent.contextMenu(await screen.findByRole('button', { name: 'Мои' }));
        fireEvent.click(await alertButton('Удалить'));
      }
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.getByText('Проверьте подключение к сети')).toBeTruthy();
      expect(screen.queryByRole('list', { name: 'Лента историй' })).toBeNull();
      const calls = storyApi.feed.mock.calls.length;

      fireEvent.click(getIonButton('Повторить'));
      await screen.findByRole('list', { name: 'Лента историй' });
      expect(storyApi.feed).toHaveBeenCalledTimes(calls + 1);
      expect(screen.queryByText('Проверьте подключение к сети')).toBeNull();
    },
  );

  it('a load failure after a good load hides the lists until the next load', async () => {
    const { render, storyApi } = setup({ feed: [entry('u1', 'Анна', 'anna', ['a1'])] });
    await render();
    await screen.findByRole('button', { name: 'Анна' });
    storyApi.myStories.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    fireEvent.click(getIonButton('Обновить'));
    expect(await screen.findByText('Проверьте подключение к сети')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Анна' })).toBeNull();
  });

  it('a failure with nothing to say (a refused refresh) leaves the lists shown, without an error view', async () => {
    const { render, storyApi } = setup({ feed: [entry('u1', 'Анна', 'anna', ['a1'])] });
    await render();
    await screen.findByRole('button', { name: 'Анна' });
    storyApi.feed.mockRejectedValueOnce(new Error('refresh_failed'));
    fireEvent.click(getIonButton('Обновить'));
    await waitFor(() => expect(storyApi.feed).toHaveBeenCalledTimes(2));
    expect(await screen.findByRole('button', { name: 'Анна' })).toBeTruthy();
    expect(screen.queryByText('Проверьте подключение к сети')).toBeNull();
  });

  it.each([
    ['bubble', () => screen.getByRole('button', { name: 'Борис' })],
    ['row', () => screen.getByText('2 историй')],
  ])(
    "tapping an author's %s opens the viewer at their first story and reports it viewed",
    async (_what, target) => {
      const { render, storyApi } = setup({
        feed: [entry('u1', 'Анна', 'anna', ['a1']), entry('u2', 'Борис', 'boris', ['b1', 'b2'])],
      });
      await render();
      await screen.findByRole('button', { name: 'Борис' });
      fireEvent.click(target());
      // The viewer is a lazily loaded screen: its first import can take a while on a busy machine.
      expect(await screen.findByText('1/2', {}, { timeout: 4000 })).toBeTruthy();
      await waitFor(() => expect(storyApi.viewStory).toHaveBeenCalledWith('b1'));
      expect(storyApi.viewStory).toHaveBeenCalledTimes(1);
      expect(storyApi.feed).toHaveBeenCalledTimes(1);
    },
  );
});

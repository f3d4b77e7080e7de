import { describe, expect, it } from 'vitest';
import { FormRun } from './form-run';

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('FormRun', () => {
  it('sends one request at a time: a second submit in the same tick sends nothing', async () => {
    const form = new FormRun();
    const gate = deferred();
    let sent = 0;
    const request = () => {
      sent += 1;
      return gate.promise;
    };
    const first = form.submit(null, request);
    // A failed check while busy is ignored too: the running request owns the form.
    void form.submit('Введите логин', request);
    void form.submit(null, request);
    expect(sent).toBe(1);
    expect(form.getSnapshot()).toEqual({ busy: true, error: null });
    gate.resolve();
    await first;
    expect(form.getSnapshot()).toEqual({ busy: false, error: null });
  });

  it.each([
    ['a failed check, without sending', 'Введите логин', null, 'Введите логин', 0],
    ['a failed request, described', null, new Error('boom'), 'described: boom', 1],
  ])('shows %s', async (_case, problem, failure, shown, sends) => {
    const form = new FormRun();
    form.setError('an earlier problem');
    let sent = 0;
    await form.submit(
      problem,
      async () => {
        sent += 1;
        if (failure) throw failure;
      },
      (err) => `described: ${(err as Error).message}`,
    );
    expect(form.getSnapshot()).toEqual({ busy: false, error: shown });
    expect(sent).toBe(sends);
  });

  it('clears the earlier problem when a request starts', async () => {
    const form = new FormRun();
    form.setError('an earlier problem');
    const gate = deferred();
    const run = form.submit(null, () => gate.promise);
    expect(form.getSnapshot().error).toBeNull();
    gate.reject(new Error('offline'));
    await run;
    expect(form.getSnapshot().busy).toBe(false);
    expect(form.getSnapshot().error).not.toBeNull();
  });

  it('changes nothing once disposed, though the request ends later', async () => {
    const form = new FormRun();
    const gate = deferred();
    const run = form.submit(null, () => gate.promise);
    form.dispose();
    gate.reject(new Error('late'));
    await run;
    expect(form.getSnapshot()).toEqual({ busy: true, error: null });
  });
});

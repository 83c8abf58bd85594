import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiError, SessionEndedError } from '../src/api/api_error.ts';
import { useLoaded } from '../src/pages/use_loaded.ts';

/** A promise the test settles when it chooses, so answers can arrive in any order. */
function deferred<T>() {
  // The promise constructor runs its callback synchronously, so settle is assigned before the
  // return spreads it; the "!" tells the compiler so.
  let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
  const promise = new Promise<T>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

describe('a page fetch', () => {
  it('shows the answer, then a failure as text, and a later answer clears the failure', async () => {
    const answers = [
      () => Promise.resolve('first'),
      () => Promise.reject(new ApiError(503, 'The service cannot reach its records just now.')),
      () => Promise.resolve('third'),
    ];
    // Each call takes the next queued answer. Further calls would get "more" instead of failing on
    // an empty queue.
    const load = vi.fn(() => (answers.shift() ?? (() => Promise.resolve('more')))());
    const { result } = renderHook(() => useLoaded(load, () => undefined));
    await waitFor(() => expect(result.current.data).toBe('first'));

    await act(() => result.current.reload());
    // A failed reload keeps the earlier data beside the error text.
    expect(result.current).toMatchObject({
      data: 'first',
      error: 'The service cannot reach its records just now.',
    });

    await act(() => result.current.reload());
    expect(result.current).toMatchObject({ data: 'third', error: undefined });
  });

  it('never lets a slow earlier answer replace the one for what is asked now', async () => {
    const slow = deferred<string>();
    const fast = deferred<string>();
    const { result, rerender } = renderHook(({ load }) => useLoaded(load, () => undefined), {
      initialProps: { load: () => slow.promise },
    });
    // A new load function makes the hook fetch again while the first promise is still open.
    rerender({ load: () => fast.promise });
    await act(async () => {
      fast.resolve('2026-05-04');
      await fast.promise;
    });
    await act(async () => {
      slow.resolve('2026-05-01');
      await slow.promise;
    });
    expect(result.current.data).toBe('2026-05-04');
  });

  it('goes back to sign-in on an ended session, with no text to show', async () => {
    const onSessionEnded = vi.fn();
    const { result } = renderHook(() =>
      useLoaded(() => Promise.reject(new SessionEndedError('Not signed in')), onSessionEnded),
    );
    await waitFor(() => expect(onSessionEnded).toHaveBeenCalledOnce());
    expect(result.current).toMatchObject({ data: undefined, error: undefined });
  });

  it('fetches again in the background every interval, marked as background', async () => {
    // The clock is faked before the hook mounts, so its interval runs on fake time.
    vi.useFakeTimers();
    try {
      const load = vi.fn((background: boolean) => Promise.resolve(background));
      renderHook(() => useLoaded(load, () => undefined, 30_000));
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      // The first fetch is in the foreground; 60 seconds at a 30-second interval add two in the
      // background.
      expect(load.mock.calls).toEqual([[false], [true], [true]]);
    } finally {
      vi.useRealTimers();
    }
  });
});

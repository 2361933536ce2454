// A service client answering `get` from a table, for holders whose requests are the point of the test.
import { ApiException, type Api } from '@/core/api';
import type { LoadCubit, LoadState } from '@/core/cubits';

const flush = () => new Promise((r) => setTimeout(r, 0));

/** A service client answering `get` from a table, recording the paths in order. */
export function fakeApi(answers: Record<string, unknown>) {
  const paths: string[] = [];
  const api = {
    get: async <T>(path: string): Promise<T> => {
      paths.push(path);
      const a = answers[path];
      if (a instanceof Error) throw a;
      if (a === undefined) throw new ApiException('Something went wrong. Please try again.', 404);
      return a as T;
    },
  } as unknown as Api;
  return { api, paths };
}

/** Waits (a few turns of the event loop) until the holder is no longer loading. */
export async function loaded<T>(c: LoadCubit<T>): Promise<LoadState<T>> {
  for (let i = 0; i < 20 && c.state.loading; i++) await flush();
  return c.state;
}

/*
 * Checks what `LoadView` draws as a cubit's loads succeed or fail. `ScriptedCubit` replaces the
 * fetch with outcomes listed in `results`, and each one stays pending until `answer` releases it,
 * so the spinner can be seen in between. A first load that fails shows its message, while a failed
 * refresh leaves the earlier data up.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ApiException } from '@/core/api';
import { LoadCubit } from '@/core/cubits';
import { LoadView } from '@/core/load_view';
import { PaperHost } from '@/core/testing/paper_host';

const Host = PaperHost;

class ScriptedCubit extends LoadCubit<string> {
  results: (string | Error)[] = [];
  pending: { resolve: () => void }[] = [];
  protected fetch(): Promise<string> {
    // The outcome is fixed when the fetch starts, not when it is answered. A fetch beyond the
    // script rejects with 'no script'.
    const next = this.results.shift() ?? new Error('no script');
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve: () => (next instanceof Error ? reject(next) : resolve(next)) });
    });
  }
  async answer() {
    await act(async () => {
      // Releases the oldest pending fetch; a load must already have started, or `shift` gives
      // undefined and this throws.
      this.pending.shift()!.resolve();
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

describe('LoadView', () => {
  it('shows the spinner, then the failure with Try again, then the spinner and the data', async () => {
    const cubit = new ScriptedCubit();
    cubit.results = [new ApiException('Could not reach Velmorrow at http://x/api.'), 'Ammi'];
    // Not awaited, because the fetch settles only in `answer` below.
    void cubit.load();
    render(
      <Host>
        <LoadView cubit={cubit} builder={(name) => <Text>{`Hello ${name}`}</Text>} />
      </Host>,
    );
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await cubit.answer();
    expect(screen.getByText('Could not reach Velmorrow at http://x/api.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
    await cubit.answer();
    expect(screen.getByText('Hello Ammi')).toBeTruthy();
  });

  it('keeps showing the data while refreshing and after a failed refresh', async () => {
    const cubit = new ScriptedCubit();
    cubit.results = ['Ammi', new Error('offline')];
    void cubit.load();
    render(
      <Host>
        <LoadView cubit={cubit} builder={(name) => <Text>{`Hello ${name}`}</Text>} />
      </Host>,
    );
    await cubit.answer();
    await act(async () => {
      void cubit.load();
    });
    expect(screen.getByText('Hello Ammi')).toBeTruthy();
    await cubit.answer();
    expect(screen.getByText('Hello Ammi')).toBeTruthy();
    expect(screen.queryByText('offline')).toBeNull();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });
});


/*
 * Drives `lazyScreen` and `lazyComponent` through waiting, failure, retry and success, using loads
 * that settle only when the test says so. A test takes a loader from `scriptedLoader`, renders,
 * checks what stands in for the missing code, then calls `settle` and checks what replaced it. The
 * number of loads matters as much as the text drawn: it shows when a load is reused and when a new
 * one starts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text, View } from 'react-native';
import { SCREEN_LOAD_FAILED, lazyComponent, lazyScreen } from '@/core/lazy_screen';
import { PaperHost } from '@/core/testing/paper_host';

/** A loader whose every call waits until the test answers it, with a component or a failure. */
function scriptedLoader<T>() {
  const calls: { resolve: (v: T) => void; reject: (e: Error) => void }[] = [];
  const load = () => new Promise<T>((resolve, reject) => calls.push({ resolve, reject }));
  const settle = async (how: (c: (typeof calls)[number]) => void) => {
    await act(async () => {
      // Answers the newest call, so a load must have started first; on an empty list `how` gets
      // undefined and throws. After a retry this is index 1, not the already rejected 0.
      how(calls[calls.length - 1]);
      // Promise callbacks run before this timer, so their state updates land inside `act` and the
      // next expectation sees them.
      await new Promise((r) => setTimeout(r, 0));
    });
  };
  return { load, calls, settle };
}

describe('a screen loaded when opened', () => {
  it('shows the spinner, then the screen; a failed load offers Try again, which loads it again', async () => {
    const loader = scriptedLoader<ComponentType>();
    const Screen = lazyScreen(loader.load);
    const view = render(
      <PaperHost>
        <Screen />
      </PaperHost>,
    );
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await loader.settle((c) => c.reject(new Error('chunk failed')));
    expect(screen.getByText(SCREEN_LOAD_FAILED)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // The mount made the first call; the press raised `attempt` from 0 to 1, which reran the
    // effect and made the second.
    expect(loader.calls).toHaveLength(2);
    await loader.settle((c) => c.resolve(() => <Text>Chat with Amma</Text>));
    expect(screen.getByText('Chat with Amma')).toBeTruthy();
    // A later visit draws at once, without loading again.
    view.unmount();
    render(
      <PaperHost>
        <Screen />
      </PaperHost>,
    );
    expect(screen.getByText('Chat with Amma')).toBeTruthy();
    expect(loader.calls).toHaveLength(2);
  });
  it('shows its placeholder in place of the spinner while the code arrives', async () => {
    const loader = scriptedLoader<ComponentType>();
    const Screen = lazyScreen(loader.load, { placeholder: () => <Text>Velmorrow</Text> });
    render(
      <PaperHost>
        <Screen />
      </PaperHost>,
    );
    expect(screen.getByText('Velmorrow')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    await loader.settle((c) => c.resolve(() => <Text>Keep Their Words.</Text>));
    expect(screen.getByText('Keep Their Words.')).toBeTruthy();
    expect(screen.queryByText('Velmorrow')).toBeNull();
  });
});

describe('a part of a screen loaded when drawn', () => {
  it('keeps its placeholder in place until it loads, and after a failure tries again on the next visit', async () => {
    const loader = scriptedLoader<ComponentType<{ label: string }>>();
    const Art = lazyComponent(loader.load, ({ label }) => <View testID={`room-for-${label}`} />);
    const first = render(<Art label="art" />);
    expect(screen.getByTestId('room-for-art')).toBeTruthy();
    await loader.settle((c) => c.reject(new Error('offline')));
    expect(screen.getByTestId('room-for-art')).toBeTruthy();
    first.unmount();
    // Two on one screen share one load.
    render(
      <View>
        <Art label="art" />
        <Art label="more" />
      </View>,
    );
    // The failed load was the first call. Of the two new mounts, one starts the second call and
    // the other finds `loading` set and waits on it; unshared, the count would be 3.
    expect(loader.calls).toHaveLength(2);
    await loader.settle((c) => c.resolve(({ label }) => <Text>{`drawn ${label}`}</Text>));
    expect(screen.getByText('drawn art')).toBeTruthy();
    expect(screen.getByText('drawn more')).toBeTruthy();
  });
});

/*
 * Drives the overlay host through the functions screens call, then checks either the drawn text or
 * the shared `overlays` state. That state is one module-level cubit which outlives each render, so
 * the hooks clear whatever a test leaves open. Calls that open a bar, dialog or sheet run inside
 * `act`, so the host has redrawn before the assertions read the screen. The motion and disposal
 * groups use fake timers and step the clock by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';
import { ApiException } from '@/core/api';
import { disposeAfterClose, guard, hideSnack, overlays, sheetRiseMs, showConfirm, showSheet, showSnack, useScreenContext, type ScreenContext } from '@/core/overlays';
import { Cubit } from '@/core/state';
import { PaperHost } from '@/core/testing/paper_host';

const Host = PaperHost;

afterEach(() => {
  act(() => {
    hideSnack();
  });
});

describe('message bars', () => {
  const ctx: ScreenContext = { mounted: true };

  it('shows only the second of two quick messages', () => {
    render(<Host />);
    act(() => {
      showSnack('Saved');
      // The state has one slot for a bar, not a queue, so the second call overwrites the first.
      // Only the exception's message is shown; its status and code are not.
      showSnack(new ApiException('The card is not ready yet', 400, 'card_not_ready'));
    });
    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.getByText('The card is not ready yet')).toBeTruthy();
  });

  it('guard returns the result, or shows the failure and returns undefined', async () => {
    render(<Host />);
    await expect(guard(ctx, async () => 'ok')).resolves.toBe('ok');
    // Starts as a value guard never returns here, so the later undefined can only have come from
    // guard itself.
    let result: unknown = 'unset';
    await act(async () => {
      result = await guard(ctx, async () => {
        throw new ApiException('Something went wrong. Please try again.', 500);
      });
    });
    expect(result).toBeUndefined();
    expect(screen.getByText('Something went wrong. Please try again.')).toBeTruthy();
  });

  it('guard shows nothing when the screen has gone', async () => {
    let captured: ScreenContext | null = null;
    // Hands its context out to the test. The hook returns one object for the component's whole
    // life and changes it in place, so the captured reference sees the later unmount.
    function Screen() {
      const context = useScreenContext();
      useEffect(() => {
        captured = context;
      }, [context]);
      return null;
    }
    const view = render(
      <Host>
        <Screen />
      </Host>,
    );
    expect(captured!.mounted).toBe(true);
    // Dropping the child unmounts it, and the hook's cleanup sets `mounted` to false. The host
    // itself stays rendered, so a bar could still appear if guard asked for one.
    view.rerender(<Host />);
    await act(async () => {
      await guard(captured!, async () => {
        throw new Error('too late');
      });
    });
    expect(overlays.state.snack).toBeNull();
  });
});

describe('dialogs and sheets', () => {
  it.each([
    ['Delete', true],
    ['Keep', false],
  ])('showConfirm answers %p with %p', async (button, want) => {
    render(<Host />);
    let answer: Promise<boolean> | null = null;
    act(() => {
      answer = showConfirm({ title: 'Delete this memory?', confirm: 'Delete', cancel: 'Keep', destructive: true });
    });
    expect(screen.getByText('Delete this memory?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: button }));
    await act(async () => {
      await expect(answer!).resolves.toBe(want);
    });
    // The entry leaves the list before the promise settles, so by the time the answer has arrived
    // the dialog is already gone.
    expect(overlays.state.modals).toHaveLength(0);
  });

  it('a sheet answers what it closes with', async () => {
    render(<Host />);
    let answer: Promise<string | undefined> | null = null;
    act(() => {
      // The `close` given to the content is the entry's own `resolve`: it removes the sheet from
      // the state and passes 'photo' on to the promise.
      answer = showSheet<string>((close) => (
        <Text accessibilityRole="button" onPress={() => close('photo')}>
          Add a photo
        </Text>
      ));
    });
    fireEvent.press(screen.getByText('Add a photo'));
    await act(async () => {
      await expect(answer!).resolves.toBe('photo');
    });
  });
});

describe('a sheet’s motion', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // The motion test never closes its sheet. Each resolve emits a new filtered array, so this
    // loop keeps walking the old one and skips no entry.
    for (const m of overlays.state.modals) m.resolve(undefined);
    jest.useRealTimers();
  });
  const rise = () =>
    (StyleSheet.flatten(screen.getByTestId('sheet').props.style).transform as Record<string, number>[]).find((t) => 'translateY' in t)?.translateY;

  it('rises from below the edge by its own height, slowing as it arrives', () => {
    render(<Host />);
    act(() => {
      void showSheet(() => <Text>Your family’s tithi</Text>);
    });
    // Not yet measured: out of sight below the edge, not flashing in place.
    expect(rise()).toBeGreaterThanOrEqual(1000);
    act(() => {
      // No real layout happens under test, so the event is sent by hand. Its height of 420
      // replaces the 2000 placeholder as the starting offset and starts the animation.
      fireEvent(screen.getByTestId('sheet'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 420 } } });
    });
    const at: number[] = [rise() as number];
    // Samples fall at 100, 200 and 350 ms; the extra 50 carries the last one past the 300 ms end,
    // so the sheet has settled at exactly 0.
    for (let third = 1; third <= 3; third++) {
      act(() => {
        jest.advanceTimersByTime(sheetRiseMs / 3 + (third === 3 ? 50 : 0));
      });
      at.push(rise() as number);
    }
    expect(at[0]).toBeCloseTo(420, 0);
    expect(at[3]).toBe(0);
    // Ease-out: the first third covers more ground than the last.
    expect(at[0] - at[1]).toBeGreaterThan(at[2] - at[3]);
  });
});

describe('disposeAfterClose', () => {
  // The fake clock must be in place before disposeAfterClose calls setTimeout, or advancing it
  // would not fire the callback.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('disposes the controllers in order, then closes the holders, after 800 ms', () => {
    const order: string[] = [];
    const controllers = ['name', 'email'].map((n) => ({ dispose: () => order.push(n) }));
    const holder = new Cubit(0);
    // The original is kept and still called by the replacement, since the last assertion needs the
    // holder really closed as well as the order recorded.
    const origClose = holder.close.bind(holder);
    holder.close = () => {
      order.push('holder');
      origClose();
    };
    disposeAfterClose(controllers, { cubits: [holder] });
    jest.advanceTimersByTime(799);
    expect(order).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(order).toEqual(['name', 'email', 'holder']);
    expect(holder.isClosed).toBe(true);
  });
});


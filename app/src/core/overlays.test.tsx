import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { ApiException } from '@/core/api';
import { disposeAfterClose, guard, hideSnack, overlays, showConfirm, showSheet, showSnack, useScreenContext, type ScreenContext } from '@/core/overlays';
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
      showSnack(new ApiException('The card is not ready yet', 400, 'card_not_ready'));
    });
    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.getByText('The card is not ready yet')).toBeTruthy();
  });

  it('guard returns the result, or shows the failure and returns undefined', async () => {
    render(<Host />);
    await expect(guard(ctx, async () => 'ok')).resolves.toBe('ok');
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
    expect(overlays.state.modals).toHaveLength(0);
  });

  it('a sheet answers what it closes with', async () => {
    render(<Host />);
    let answer: Promise<string | undefined> | null = null;
    act(() => {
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

describe('disposeAfterClose', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('disposes the controllers in order, then closes the holders, after 800 ms', () => {
    const order: string[] = [];
    const controllers = ['name', 'email'].map((n) => ({ dispose: () => order.push(n) }));
    const holder = new Cubit(0);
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


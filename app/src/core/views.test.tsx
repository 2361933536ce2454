import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';
import { Image, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { ApiException } from '@/core/api';
import { LoadCubit } from '@/core/cubits';
import { Cubit } from '@/core/state';
import { AppTheme } from '@/core/theme';
import {
  AiLabel,
  AssetImageView,
  CircleIconButton,
  LoadView,
  OverlayHost,
  disposeAfterClose,
  guard,
  hideSnack,
  overlays,
  resetAssetImageCache,
  showConfirm,
  showSheet,
  showSnack,
  useScreenContext,
  type ScreenContext,
} from '@/core/views';

function Host({ children }: { children?: ReactNode }) {
  return (
    <PaperProvider theme={AppTheme.dark({ outfit: false })}>
      {children}
      <OverlayHost />
    </PaperProvider>
  );
}

const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

class ScriptedCubit extends LoadCubit<string> {
  results: (string | Error)[] = [];
  pending: { resolve: () => void }[] = [];
  protected fetch(): Promise<string> {
    const next = this.results.shift() ?? new Error('no script');
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve: () => (next instanceof Error ? reject(next) : resolve(next)) });
    });
  }
  async answer() {
    await act(async () => {
      this.pending.shift()!.resolve();
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

afterEach(() => {
  act(() => {
    hideSnack();
  });
});

describe('LoadView', () => {
  it('shows the spinner, then the failure with Try again, then the spinner and the data', async () => {
    const cubit = new ScriptedCubit();
    cubit.results = [new ApiException('Could not reach Velmorrow at http://x/api.'), 'Ammi'];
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

describe('message bars', () => {
  const ctx: ScreenContext = { mounted: true };

  it('shows only the second of two quick messages', () => {
    render(<Host />);
    act(() => {
      showSnack(ctx, 'Saved');
      showSnack(ctx, new ApiException('The card is not ready yet', 400, 'card_not_ready'));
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

describe('AssetImageView', () => {
  beforeEach(() => resetAssetImageCache());

  function downloader() {
    const requests: string[] = [];
    const answers: { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }[] = [];
    return {
      requests,
      answers,
      download: (path: string) => {
        requests.push(path);
        return new Promise<Uint8Array>((resolve, reject) => answers.push({ resolve, reject }));
      },
    };
  }

  it('downloads an asset once for two views and shows it in both', async () => {
    const api = downloader();
    render(
      <Host>
        <AssetImageView api={api} personaId="p1" assetId="a1" height={120} label="Wedding photo" />
        <AssetImageView api={api} personaId="p1" assetId="a1" height={80} label="Wedding photo" />
      </Host>,
    );
    expect(api.requests).toEqual(['/personas/p1/assets/a1/file']);
    await act(async () => {
      api.answers[0].resolve(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
      await new Promise((r) => setTimeout(r, 0));
    });
    const images = screen.getAllByLabelText('Wedding photo');
    expect(images).toHaveLength(2);
    for (const img of images) expect(img.props.source.uri).toMatch(/^data:image\/png;base64,/);
  });

  it('keeps the placeholder after a failed download and does not ask again', async () => {
    const api = downloader();
    const view = render(
      <Host>
        <AssetImageView api={api} personaId="p1" assetId="a2" height={120} />
      </Host>,
    );
    await act(async () => {
      api.answers[0].reject(new Error('offline'));
      await new Promise((r) => setTimeout(r, 0));
    });
    view.rerender(
      <Host>
        <AssetImageView api={api} personaId="p1" assetId="a2" height={100} />
      </Host>,
    );
    await flush();
    expect(api.requests).toHaveLength(1);
    // A box of the asked height, not one that grows with the space around it.
    const box = StyleSheet.flatten(screen.getByLabelText('Photo').props.style);
    expect(box.height).toBe(100);
    expect(box.flex ?? box.flexGrow ?? 0).toBe(0);
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });
});

describe('small views', () => {
  it('names the AI label and the round button by their texts', () => {
    const onPress = jest.fn();
    render(
      <Host>
        <AiLabel text="AI recreation" />
        <CircleIconButton icon="call" tooltip="Start a call" onPress={onPress} />
      </Host>,
    );
    expect(screen.getByLabelText('AI recreation')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Start a call' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

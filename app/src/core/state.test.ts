import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { Bloc, Cubit, useCubitSelector, useOwnedCubit } from '@/core/state';

describe('Cubit', () => {
  it('publishes new records, drops equal plain values, and is silent after close', () => {
    const seen: unknown[] = [];
    const flag = new Cubit(false);
    flag.subscribe((s) => seen.push(s));
    flag.emit(false);
    flag.emit(true);
    flag.emit(true);
    const rec = new Cubit({ n: 1 });
    rec.subscribe((s) => seen.push(s));
    rec.emit({ n: 1 });
    rec.close();
    rec.emit({ n: 2 });
    expect(seen).toEqual([true, { n: 1 }]);
    expect(rec.isClosed).toBe(true);
    expect(rec.state).toEqual({ n: 1 });
  });

  it('stops calling a listener once it unsubscribes', () => {
    const c = new Cubit(0);
    const seen: number[] = [];
    const off = c.subscribe((s) => seen.push(s));
    c.emit(1);
    off();
    c.emit(2);
    expect(seen).toEqual([1]);
  });
});

class Ping {
  constructor(readonly ms: number) {}
}
class Pong {}

describe('Bloc', () => {
  it('runs handlers of different events concurrently and only the matching ones', async () => {
    const order: string[] = [];
    const bloc = new Bloc<Ping | Pong, number>(0);
    bloc.on(Ping, async (e) => {
      order.push('ping start');
      await new Promise((r) => setTimeout(r, e.ms));
      order.push('ping end');
    });
    bloc.on(Pong, () => {
      order.push('pong');
    });
    const a = bloc.add(new Ping(20));
    const b = bloc.add(new Pong());
    await Promise.all([a, b]);
    expect(order).toEqual(['ping start', 'pong', 'ping end']);
  });
});

describe('hooks', () => {
  it('useCubitSelector redraws only when the selected part changes', () => {
    const cubit = new Cubit({ a: 1, b: 1 });
    let draws = 0;
    function View() {
      draws += 1;
      const a = useCubitSelector(cubit, (s) => s.a);
      return React.createElement(Text, null, `a=${a}`);
    }
    render(React.createElement(View));
    const before = draws;
    act(() => cubit.emit({ a: 1, b: 2 }));
    expect(draws).toBe(before);
    act(() => cubit.emit({ a: 5, b: 2 }));
    expect(screen.getByText('a=5')).toBeTruthy();
    expect(draws).toBe(before + 1);
  });

  it('useCubitSelector selects again when the selector changes while the state does not', () => {
    const cubit = new Cubit<Record<string, string>>({ x: 'ex', y: 'why' });
    function View({ k }: { k: string }) {
      const v = useCubitSelector(cubit, (s) => s[k]);
      return React.createElement(Text, null, `v=${v}`);
    }
    const r = render(React.createElement(View, { k: 'x' }));
    expect(screen.getByText('v=ex')).toBeTruthy();
    r.rerender(React.createElement(View, { k: 'y' }));
    expect(screen.getByText('v=why')).toBeTruthy();
  });

  it('useOwnedCubit makes one holder per mount and closes it on unmount', () => {
    const made: Cubit<number>[] = [];
    function View() {
      const c = useOwnedCubit(() => {
        const x = new Cubit(0);
        made.push(x);
        return x;
      });
      return React.createElement(Text, null, String(c.state));
    }
    const r = render(React.createElement(View));
    r.rerender(React.createElement(View));
    const live = made.filter((c) => !c.isClosed);
    expect(live).toHaveLength(1);
    r.unmount();
    expect(made.every((c) => c.isClosed)).toBe(true);
  });
});

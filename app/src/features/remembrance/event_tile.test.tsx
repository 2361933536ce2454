import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import type { UpcomingEvent } from '@/core/reminders';
import { AppColors, AppTheme } from '@/core/theme';
import { EventTile } from '@/features/remembrance/event_tile';

const event = (over: Partial<UpcomingEvent> = {}): UpcomingEvent => ({
  persona_id: 'p1',
  kind: 'barsi',
  date: '2026-12-27',
  days_away: 7,
  title: 'Barsi',
  subtitle: 'Pausha Krishna Ashtami',
  notify_on: '2026-12-26',
  notify_title: 't',
  notify_body: 'b',
  enabled: true,
  ...over,
});

function renderTile(e: UpcomingEvent, onTap?: () => void) {
  return render(
    <PaperProvider theme={AppTheme.dark({ outfit: false })}>
      <EventTile event={e} onTap={onTap} />
    </PaperProvider>,
  );
}

describe('EventTile', () => {
  it.each([
    [7, 'in 7 days', AppColors.lime, AppColors.lime],
    [0, 'Today', AppColors.lime, AppColors.lime],
    [8, 'in 8 days', AppColors.raisedHigh, AppColors.mutedText],
  ])('%i days away reads "%s" with the circle in %s and the countdown in %s', (days, when, circle, text) => {
    renderTile(event({ days_away: days }));
    expect(screen.getByTestId('event-tile-circle', { includeHiddenElements: true })).toHaveStyle({ backgroundColor: circle });
    expect(screen.getByText(when)).toHaveStyle({ color: text });
  });

  it('shows the title, the pretty date over the subtitle, and is named by them', () => {
    renderTile(event());
    expect(screen.getByText('Barsi')).toBeTruthy();
    expect(screen.getByText('Sun, 27 Dec 2026\nPausha Krishna Ashtami')).toBeTruthy();
    expect(screen.getByLabelText('Barsi, Sun, 27 Dec 2026, Pausha Krishna Ashtami, in 7 days')).toBeTruthy();
  });

  it('runs its tap action only when it has one', () => {
    const onTap = jest.fn();
    renderTile(event(), onTap);
    fireEvent.press(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
    screen.unmount();
    renderTile(event({ title: 'Shraddh', kind: 'shraddh' }));
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

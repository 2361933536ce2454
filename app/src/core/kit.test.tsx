import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { AppBar, AppButton, AppCheckbox, AppOutlinedButton, AppTextField } from '@/core/kit';
import { Icon } from '@/core/icon';
import { AppColors, AppTheme } from '@/core/theme';

const withTheme = (ui: React.ReactElement, outfit = true) => <PaperProvider theme={AppTheme.dark({ outfit })}>{ui}</PaperProvider>;
const flat = (el: { props: { style?: unknown } }) => StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;

describe('AppButton', () => {
  it.each([
    [false, AppColors.lime, AppColors.ink, 1],
    [true, AppColors.raisedHigh, AppColors.mutedText, 0],
  ])('disabled %s: fill %s, label %s, presses run %d times', (disabled, fill, label, presses) => {
    const onPress = jest.fn();
    render(withTheme(<AppButton onPress={onPress} disabled={disabled} testID="b">Continue</AppButton>));
    const button = screen.getByRole('button', { name: 'Continue' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(presses);
    expect(flat(screen.getByTestId('b-container'))).toMatchObject({ backgroundColor: fill, minHeight: 58, borderRadius: 999 });
    expect(flat(screen.getByTestId('b-text'))).toMatchObject({ color: label, fontSize: 17, fontFamily: 'Outfit_500Medium' });
  });

  it('keeps the platform font until Outfit has loaded', () => {
    render(withTheme(<AppOutlinedButton testID="b">Try again</AppOutlinedButton>, false));
    const label = flat(screen.getByTestId('b-text'));
    expect(label.fontFamily).not.toMatch(/^Outfit/);
    expect(label).toMatchObject({ fontSize: 17, fontWeight: '500' });
  });
});

describe('AppTextField', () => {
  it('is named by its visible label and passes typing through', () => {
    function Field() {
      const [v, setV] = useState('');
      return <AppTextField label="Their name" hint="e.g. Kamala Devi" value={v} onChangeText={setV} />;
    }
    render(withTheme(<Field />));
    const input = screen.getByLabelText('Their name');
    fireEvent.changeText(input, 'Nani');
    expect(screen.getByLabelText('Their name').props.value).toBe('Nani');
  });
});

describe('AppCheckbox', () => {
  it('is a checkbox named by its label whose row toggles it', () => {
    function Box() {
      const [c, setC] = useState(false);
      return <AppCheckbox label="They have passed away" checked={c} onChange={setC} />;
    }
    render(withTheme(<Box />));
    const box = () => screen.getByRole('checkbox', { name: 'They have passed away' });
    expect(box()).not.toBeChecked();
    fireEvent.press(box());
    expect(box()).toBeChecked();
    fireEvent.press(box());
    expect(box()).not.toBeChecked();
  });
});

describe('AppBar', () => {
  it('keeps its back arrow still when the page redraws (no cross-fade, no turn)', () => {
    const bar = () => withTheme(<AppBar title="Remembrance days" onBack={() => undefined} />);
    const view = render(bar());
    expect(screen.UNSAFE_getAllByType(Icon)).toHaveLength(1);
    // A save redraws the page: the same arrow must stay, not fade from an old one to a new one.
    view.rerender(bar());
    expect(screen.UNSAFE_getAllByType(Icon)).toHaveLength(1);
  });
});

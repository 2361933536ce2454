/*
 * Draws two small shared views in the app's theme and finds them as a screen reader would, by
 * label or by role and name.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { CircleIconButton } from '@/core/kit';
import { PaperHost } from '@/core/testing/paper_host';
import { AiLabel } from '@/core/views';

const Host = PaperHost;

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
    // The name can only come from the tooltip, the one prop carrying this text.
    fireEvent.press(screen.getByRole('button', { name: 'Start a call' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

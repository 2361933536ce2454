import { fireEvent, render, screen } from '@testing-library/react-native';
import { ClosedReasons, splitReason } from '@/core/reasons';
import { PaperHost } from '@/core/testing/paper_host';

// The service's own wording of why calls are closed.
const NO_LIVEKIT =
  'Live calls need a LiveKit server, and this Velmorrow has none set up yet. Whoever runs it can start one (livekit-server --dev, or a LiveKit Cloud project) and set LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET.';
const NO_SPEECH = "Live calls need speech recognition, which isn't switched on for this Velmorrow. Whoever runs it can set VELMORROW_STT_URL and VELMORROW_STT_MODEL.";

describe('splitReason', () => {
  it.each([
    [NO_LIVEKIT, 'Live calls need a LiveKit server, and this Velmorrow has none set up yet.', 'Whoever runs it can start one (livekit-server --dev, or a LiveKit Cloud project) and set LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET.'],
    [NO_SPEECH, "Live calls need speech recognition, which isn't switched on for this Velmorrow.", 'Whoever runs it can set VELMORROW_STT_URL and VELMORROW_STT_MODEL.'],
    ["Their voice isn't ready yet.", "Their voice isn't ready yet.", null],
    ['  Calls open once the persona is verified.  ', 'Calls open once the persona is verified.', null],
    // A full stop inside brackets, or before a lower-case word, ends no sentence.
    ['Calls need a server (see the guide. It is short) to run. then more', 'Calls need a server (see the guide. It is short) to run. then more', null],
    ['Is cloning on? Ask whoever runs it.', 'Is cloning on?', 'Ask whoever runs it.'],
    ['No stop at the end', 'No stop at the end', null],
  ])('%j', (text, plain, setup) => {
    expect(splitReason(text)).toEqual({ plain, setup });
  });
});

describe('ClosedReasons', () => {
  it('shows each plain sentence, and the setup of them all only behind one disclosure', () => {
    render(
      <PaperHost>
        <ClosedReasons reasons={[NO_LIVEKIT, "Their voice isn't ready yet.", NO_SPEECH]} />
      </PaperHost>,
    );
    expect(screen.getByText('Live calls need a LiveKit server, and this Velmorrow has none set up yet.')).toBeTruthy();
    expect(screen.getByText("Their voice isn't ready yet.")).toBeTruthy();
    expect(screen.queryByText(/LIVEKIT_URL|VELMORROW_STT_URL/)).toBeNull();
    fireEvent.press(screen.getByText('How to set this up'));
    expect(screen.getByText(/set LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET\.$/)).toBeTruthy();
    expect(screen.getByText('Whoever runs it can set VELMORROW_STT_URL and VELMORROW_STT_MODEL.')).toBeTruthy();
    fireEvent.press(screen.getByText('Hide the setup'));
    expect(screen.queryByText(/LIVEKIT_URL/)).toBeNull();
  });

  it('offers no disclosure when every reason is a plain sentence', () => {
    render(
      <PaperHost>
        <ClosedReasons reasons={['Calls open once the persona is verified.']} />
      </PaperHost>,
    );
    expect(screen.getByText('Calls open once the persona is verified.')).toBeTruthy();
    expect(screen.queryByText('How to set this up')).toBeNull();
  });
});

/*
 * Drives LoginCubit against an in-memory service and checks three things: what was posted, which
 * tokens were saved and which states were published. Rejected input must never reach the service,
 * while accepted input goes through one post, one saved token and a final done state. The
 * submitting cases hold the service's answer back, so they can look at the cubit or close it while
 * a request is under way. Each case builds its own cubit and service, so nothing carries over
 * between them.
 */
import { LoginCubit, copyLoginState, initialLoginState, type LoginApi, type LoginState } from '@/features/auth/login_cubit';

// A service client that answers like the real one: a token for a good
// request, or the failure given, after the test lets the answer through.
class FakeApi implements LoginApi {
  /**
   * Filled as soon as post is called, so a request still being held already counts.
   */
  readonly posts: { path: string; body: Record<string, unknown> | undefined }[] = [];
  readonly saved: string[] = [];
  /**
   * Runs after the gate opens, once per post. It may return a rejected promise, which then becomes
   * the failure of post itself.
   */
  answer: () => unknown = () => ({ token: 'tok-1' });
  private gates: (() => void)[] = [];
  /**
   * While true, each post waits for the next release(); release() leaves it set, so a later post
   * would wait again.
   */
  hold = false;

  async post<T>(path: string, body?: Record<string, unknown>): Promise<T> {
    this.posts.push({ path, body });
    // The promise's executor runs at once, so the gate is registered before post hands control
    // back. A release() straight after signIn therefore finds it, provided signIn reaches post
    // without awaiting first; otherwise the test would hang.
    if (this.hold) await new Promise<void>((resolve) => this.gates.push(resolve));
    return this.answer() as T;
  }

  async saveToken(token: string): Promise<void> {
    this.saved.push(token);
  }

  release(): void {
    // splice(0) empties the list as it hands the gates over, so each is opened once.
    for (const g of this.gates.splice(0)) g();
  }
}

function setup() {
  const api = new FakeApi();
  const cubit = new LoginCubit(api);
  const states: LoginState[] = [];
  // The cases below expect no entry for the starting state: the list holds only what is published
  // after subscribing.
  cubit.subscribe((s) => states.push(s));
  return { api, cubit, states };
}

/**
 * Valid in every field, with ten digits in the phone. The registration rows override single
 * fields, so a rejection comes from the change alone.
 */
const good = { email: 'asha@example.com', name: 'Asha Rao', password: 'secret12', phone: '98765 43210' };

describe('LoginCubit', () => {
  it('starts in sign-in mode, idle, with no error', () => {
    expect(new LoginCubit(new FakeApi()).state).toEqual({ mode: 'signIn', busy: false, done: false, error: null });
  });

  describe('sign-in validation', () => {
    // The last column says whether a request goes out. Sign-in sets no minimum length: 'pw' and
    // even a single space pass, and only an empty password is refused.
    it.each([
      ['a valid email and password', 'asha@example.com', 'pw', true],
      ['an email with spaces around it', '  asha@example.com  ', 'pw', true],
      ['a password of one space', 'asha@example.com', ' ', true],
      ['an empty password', 'asha@example.com', '', false],
      ['an empty email', '', 'secret12', false],
      ['two at-signs', 'asha@@example.com', 'secret12', false],
      ['an at-sign in the domain', 'asha@ex@ample.com', 'secret12', false],
      ['a space inside', 'asha rao@example.com', 'secret12', false],
      ['no dot after the at-sign', 'asha.rao@example', 'secret12', false],
      ['nothing after the last dot', 'asha@example.', 'secret12', false],
      ['nothing before the at-sign', '@example.com', 'secret12', false],
    ])('%s', async (_, email, password, sent) => {
      const { api, cubit } = setup();
      await cubit.signIn(email, password);
      if (sent) {
        // The email is trimmed but the password is compared as typed, so the row with one space
        // must send that space.
        expect(api.posts).toEqual([{ path: '/auth/login', body: { email: email.trim(), password } }]);
        expect(cubit.state).toMatchObject({ busy: false, done: true, error: null });
      } else {
        expect(api.posts).toEqual([]);
        expect(cubit.state).toMatchObject({ busy: false, done: false, error: 'Enter your email and password' });
      }
    });
  });

  describe('registration validation', () => {
    // A null message means the form is accepted. The last three rows fix the order of the checks:
    // name, email, phone, then password, with only the first failure shown. Only digits count
    // towards the phone's ten: '+ + 987 654 321 +' has 17 characters but nine digits. Spaces do
    // count in a password, so '  pass  ' reaches eight.
    it.each<[string, Partial<typeof good>, string | null]>([
      ['everything valid', {}, null],
      ['an empty name', { name: '' }, 'Please enter your name'],
      ['a name of spaces', { name: '   ' }, 'Please enter your name'],
      ['an email with two at-signs', { email: 'a@b@c.com' }, 'Enter a valid email address'],
      ['an email with a space', { email: 'a b@c.com' }, 'Enter a valid email address'],
      ['an email without a dot after the at-sign', { email: 'a.b@com' }, 'Enter a valid email address'],
      ['9 digits', { phone: '98765 4321' }, 'Enter a valid mobile number'],
      ['9 digits padded with plus signs and spaces', { phone: '+ + 987 654 321 +' }, 'Enter a valid mobile number'],
      ['10 digits', { phone: '9876543210' }, null],
      ['12 digits with a country code', { phone: '+91 98765 43210' }, null],
      ['a 7-character password', { password: 'secret1' }, 'Use at least 8 characters for your password'],
      ['an 8-character password', { password: 'secret12' }, null],
      ['8 characters counting spaces', { password: '  pass  ' }, null],
      ['name and email both wrong', { name: '', email: 'nope' }, 'Please enter your name'],
      ['email, phone and password wrong', { email: 'nope', phone: '1', password: 'x' }, 'Enter a valid email address'],
      ['phone and password wrong', { phone: '123', password: 'x' }, 'Enter a valid mobile number'],
    ])('%s', async (_, change, message) => {
      const { api, cubit } = setup();
      const f = { ...good, ...change };
      await cubit.register(f.email, f.name, f.password, f.phone);
      if (message === null) {
        expect(api.posts).toHaveLength(1);
        expect(cubit.state).toMatchObject({ done: true, error: null });
      } else {
        expect(api.posts).toEqual([]);
        // The mode stays signIn because this case never calls setMode; register does not switch
        // it.
        expect(cubit.state).toMatchObject({ mode: 'signIn', busy: false, done: false, error: message });
      }
    });

    it('sends the name and email trimmed, the number and password as typed, no country prefix added', async () => {
      const { api, cubit } = setup();
      cubit.setMode('register');
      await cubit.register('  asha@example.com ', ' Asha Rao ', ' pass word ', ' +91 98765 43210 ');
      // The phone loses its outer spaces but keeps the inner ones, and the password keeps both.
      expect(api.posts).toEqual([
        {
          path: '/auth/register',
          body: { name: 'Asha Rao', email: 'asha@example.com', phone: '+91 98765 43210', password: ' pass word ' },
        },
      ]);
      expect(api.saved).toEqual(['tok-1']);
      expect(cubit.state).toEqual({ mode: 'register', busy: false, done: true, error: null });
    });

    it('publishes the same message again when the same mistake is repeated, so it shows each time', async () => {
      const { cubit, states } = setup();
      await cubit.register(good.email, '', good.password, good.phone);
      await cubit.register(good.email, '', good.password, good.phone);
      // Two equal states in a row must both arrive; dropping a state equal to the last one would
      // hide the second message.
      expect(states.map((s) => s.error)).toEqual(['Please enter your name', 'Please enter your name']);
    });
  });

  describe('submitting', () => {
    it('sends one request for a double press and saves the token once', async () => {
      const { api, cubit, states } = setup();
      api.hold = true;
      const first = cubit.signIn(good.email, good.password);
      const second = cubit.signIn(good.email, good.password);
      // Nothing has been awaited yet, so busy must be set synchronously. That is what lets the
      // second call see the first and drop out.
      expect(cubit.state.busy).toBe(true);
      api.release();
      await Promise.all([first, second]);
      expect(api.posts).toHaveLength(1);
      expect(api.saved).toEqual(['tok-1']);
      // Exactly two states: the request starting and its success. The ignored second press
      // publishes nothing.
      expect(states.map((s) => [s.busy, s.done])).toEqual([
        [true, false],
        [false, true],
      ]);
    });

    it('clears a shown error when the request starts', async () => {
      const { api, cubit, states } = setup();
      await cubit.signIn('', '');
      api.hold = true;
      const run = cubit.signIn(good.email, good.password);
      expect(cubit.state).toMatchObject({ busy: true, error: null });
      api.release();
      await run;
      // One entry each for the failed validation, the start of the request and its success. The
      // error is gone at the start, not only once the answer arrives.
      expect(states.map((s) => s.error)).toEqual(['Enter your email and password', null, null]);
    });

    // The failure's own message is shown as it is, while both unusable answers share one message.
    // The number 42 shows that a token must be a string, not merely present.
    it.each([
      ['a service failure', () => Promise.reject(new Error('Invalid email or password')), 'Invalid email or password'],
      ['an answer without a token', () => ({ detail: 'ok' }), 'Velmorrow answered without a session. Please try again.'],
      ['a token that is not text', () => ({ token: 42 }), 'Velmorrow answered without a session. Please try again.'],
    ])('after %s shows its message, saves nothing and can be submitted again', async (_, answer, message) => {
      const { api, cubit } = setup();
      api.answer = answer as () => unknown;
      await cubit.signIn(good.email, good.password);
      expect(cubit.state).toEqual({ mode: 'signIn', busy: false, done: false, error: message });
      expect(api.saved).toEqual([]);
      // The same cubit is used again, so busy must have been cleared by the failure or this second
      // post would be dropped.
      api.answer = () => ({ token: 'tok-2' });
      await cubit.signIn(good.email, good.password);
      expect(api.posts).toHaveLength(2);
      expect(api.saved).toEqual(['tok-2']);
      expect(cubit.state.done).toBe(true);
    });

    it('publishes nothing when closed while the request runs', async () => {
      const { api, cubit, states } = setup();
      api.hold = true;
      const run = cubit.signIn(good.email, good.password);
      cubit.close();
      api.release();
      // The run must still resolve after close: a rejection here would fail the test.
      await run;
      // Only the state from before close is recorded; the late answer adds none.
      expect(states.map((s) => s.busy)).toEqual([true]);
    });
  });

  describe('switching mode', () => {
    it('clears the error and returns to idle in the new mode', async () => {
      const { cubit } = setup();
      await cubit.signIn('x', '');
      expect(cubit.state.error).toBe('Enter your email and password');
      cubit.setMode('register');
      expect(cubit.state).toEqual({ mode: 'register', busy: false, done: false, error: null });
      await cubit.register(good.email, '', good.password, good.phone);
      cubit.setMode('signIn');
      // Compared with the whole initial state, so no trace of the failed registration may remain.
      expect(cubit.state).toEqual(initialLoginState);
    });
  });

  it('copies a state keeping the mode and dropping an old error unless a new one is given', () => {
    const s: LoginState = { mode: 'register', busy: false, done: false, error: 'old' };
    // Leaving error out yields null rather than 'old', so a message lasts only until the next copy
    // that does not name it.
    expect(copyLoginState(s, { busy: true })).toEqual({ mode: 'register', busy: true, done: false, error: null });
    expect(copyLoginState(s, { error: 'new' })).toEqual({ mode: 'register', busy: false, done: false, error: 'new' });
  });
});

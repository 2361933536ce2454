import { INVALID_EMAIL, INVALID_MOBILE, isValidEmail, isValidMobile } from '@velmorrow/common/contact';
import { Cubit } from '@/core/state';

export type LoginMode = 'signIn' | 'register';

export interface LoginState {
  readonly mode: LoginMode;
  /** A request is running. */
  readonly busy: boolean;
  /** The token has been saved; the screen leaves. */
  readonly done: boolean;
  /** A message to show once. */
  readonly error: string | null;
}

export const initialLoginState: LoginState = Object.freeze({ mode: 'signIn', busy: false, done: false, error: null });

/**
 * A copy with new flags. The error is always replaced, by the one given or by
 * none, so every new state clears an old error unless it sets one.
 */
export function copyLoginState(s: LoginState, change: { busy?: boolean; done?: boolean; error?: string | null }): LoginState {
  return Object.freeze({ mode: s.mode, busy: change.busy ?? s.busy, done: change.done ?? s.done, error: change.error ?? null });
}

/** What the screen needs of the service client. */
export interface LoginApi {
  post<T>(path: string, body?: Record<string, unknown>): Promise<T>;
  saveToken(token: string): Promise<void>;
}

export { isValidEmail };

/** The first problem with a registration, in the order the form shows its fields; null when there is none. */
export function registrationProblem(email: string, name: string, password: string, phone: string): string | null {
  if (name.trim() === '') return 'Please enter your name';
  if (!isValidEmail(email)) return INVALID_EMAIL;
  if (!isValidMobile(phone)) return INVALID_MOBILE;
  if (password.length < 8) return 'Use at least 8 characters for your password';
  return null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class LoginCubit extends Cubit<LoginState> {
  constructor(private readonly api: LoginApi) {
    super(initialLoginState);
  }

  setMode(mode: LoginMode): void {
    this.emit(Object.freeze({ mode, busy: false, done: false, error: null }));
  }

  signIn(email: string, password: string): Promise<void> {
    if (!isValidEmail(email) || password === '') {
      this.emit(copyLoginState(this.state, { error: 'Enter your email and password' }));
      return Promise.resolve();
    }
    return this.submit('/auth/login', { email: email.trim(), password });
  }

  register(email: string, name: string, password: string, phone: string): Promise<void> {
    const problem = registrationProblem(email, name, password, phone);
    if (problem) {
      this.emit(copyLoginState(this.state, { error: problem }));
      return Promise.resolve();
    }
    // The number goes as typed: relatives find each other by what they entered.
    return this.submit('/auth/register', { name: name.trim(), email: email.trim(), phone: phone.trim(), password });
  }

  private async submit(path: string, body: Record<string, unknown>): Promise<void> {
    if (this.state.busy) return;
    this.emit(copyLoginState(this.state, { busy: true }));
    try {
      const res = await this.api.post<unknown>(path, body);
      const token = res && typeof res === 'object' ? (res as Record<string, unknown>).token : undefined;
      if (typeof token !== 'string') {
        throw new Error('Velmorrow answered without a session. Please try again.');
      }
      await this.api.saveToken(token);
      if (this.isClosed) return;
      this.emit(copyLoginState(this.state, { busy: false, done: true }));
    } catch (e) {
      if (this.isClosed) return;
      this.emit(copyLoginState(this.state, { busy: false, error: errorText(e) }));
    }
  }
}

/*
 * Checks the create-persona form in two halves: the field rules as pure functions, then the cubit
 * that holds the other choices and sends everything. The cubit runs against a recording service
 * client and a scripted image picker, so a test sets up answers, acts, and then reads the recorded
 * calls and the cubit's state. All three objects are rebuilt before each cubit test, so recorded
 * calls and ticks don't carry over.
 */
import { FakeImagePicker } from '@/core/platform/image_picker_fake';
import {
  CreatePersonaCubit,
  allDeclared,
  declarationOptions,
  submission,
  validateFields,
  validateName,
  validateYear,
  type CreatePersonaApi,
  type Json,
} from '@/features/persona/create_persona_cubit';

// Records what the service was sent and answers like it: 201 with the record, or a failure.
class RecordingApi implements CreatePersonaApi {
  readonly posts: { path: string; body: unknown }[] = [];
  readonly uploads: { path: string; bytes: Uint8Array; name: string; put?: boolean }[] = [];
  createFails: Error | null = null;
  uploadFails: Error | null = null;

  /**
   * The call is recorded before any failure is thrown, so a refused request still shows up in
   * `posts`. The JSON round trip stores a copy in the form the body would have on the wire; a key
   * set to undefined would disappear from it.
   */
  async post<T>(path: string, body?: unknown): Promise<T> {
    this.posts.push({ path, body: JSON.parse(JSON.stringify(body)) });
    if (this.createFails) throw this.createFails;
    return { id: 'p9', name: (body as Json).name, photo_version: null } as T;
  }

  async upload<T>(path: string, bytes: Uint8Array, name: string, options?: { put?: boolean }): Promise<T> {
    this.uploads.push({ path, bytes, name, put: options?.put });
    if (this.uploadFails) throw this.uploadFails;
    // Unlike the answer to `post`, this one has no name and a `photo_version` of 1, which lets a
    // test tell which of the two records `submit` returned.
    return { id: 'p9', photo_version: 1 } as T;
  }
}

/**
 * Months count from zero, so this is 1 June 2026. Passing it in fixes the upper limit for years at
 * 2026 whatever day the tests run.
 */
const now = new Date(2026, 5, 1);

describe('the form rules', () => {
  it.each([
    ['A', 'Required'],
    ['   ', 'Required'],
    ['', 'Required'],
    [' A ', 'Required'],
    [' Al ', null],
    ['Kamala Devi', null],
  ])('full name %j gives %p', (text, message) => {
    expect(validateName(text)).toBe(message);
  });

  // Both ends of the range are tried from each side: 1850 and 2026 pass, 1849 and 2027 don't.
  // '-1990' gets through the digit pattern, which allows a sign, and then fails as below 1850,
  // while '1990.5' already fails the pattern.
  it.each([
    ['', false, null],
    ['', true, 'Required'],
    ['  ', true, 'Required'],
    ['1849', false, 'Enter a valid year'],
    ['1850', false, null],
    ['2026', true, null],
    ['2027', true, 'Enter a valid year'],
    ['19a0', true, 'Enter a valid year'],
    ['1990.5', true, 'Enter a valid year'],
    ['-1990', false, 'Enter a valid year'],
  ])('year %j (required %s) gives %p', (text, required, message) => {
    expect(validateYear(text, required, now)).toBe(message);
  });

  // Each year is judged alone, so born 2000 and died 1990 gives no message here; an answer from
  // the service can still refuse the pair.
  it('does not compare the two years with each other', () => {
    expect(validateFields({ name: 'Kamala', nickname: '', birthYear: '2000', deathYear: '1990' }, now)).toEqual({
      name: null,
      birthYear: null,
      deathYear: null,
    });
  });

  it.each([
    [{ name: ' Kamala Devi ', nickname: '  ', birthYear: '', deathYear: '2023' }, { name: 'Kamala Devi', nickname: null, birthYear: null, deathYear: 2023 }],
    [{ name: 'Kamala', nickname: ' Amma ', birthYear: ' 1948 ', deathYear: '2023 ' }, { name: 'Kamala', nickname: 'Amma', birthYear: 1948, deathYear: 2023 }],
  ])('submits %j as %j', (fields, args) => {
    expect(submission(fields)).toEqual(args);
  });
});

describe('CreatePersonaCubit', () => {
  let api: RecordingApi;
  let picker: FakeImagePicker;
  let cubit: CreatePersonaCubit;
  beforeEach(() => {
    api = new RecordingApi();
    picker = new FakeImagePicker();
    cubit = new CreatePersonaCubit(api, picker);
  });

  // Reads `cubit` when called, not when defined, so it ticks the instance made for the running
  // test.
  const tickAll = () => declarationOptions.forEach((d) => cubit.toggleDeclaration(d.key, true));

  it('starts with Mother, English and Hindi, nothing declared', () => {
    expect(cubit.state).toMatchObject({ relation: 'Mother', languages: ['en', 'hi'], busy: false, photo: null, photoName: null });
    expect(allDeclared(cubit.state)).toBe(false);
  });

  it('is declared only when all four are ticked; a missing tick state unticks', () => {
    declarationOptions.slice(0, 3).forEach((d) => cubit.toggleDeclaration(d.key, true));
    expect(allDeclared(cubit.state)).toBe(false);
    cubit.toggleDeclaration('accepts_terms', true);
    expect(allDeclared(cubit.state)).toBe(true);
    // Only a value of exactly true adds the key; null takes the delete branch, just as false does.
    cubit.toggleDeclaration('is_deceased', null);
    expect(allDeclared(cubit.state)).toBe(false);
  });

  // The order comes from how codes are added and removed: a new one goes to the end, a removed one
  // is filtered out. From en, hi, dropping en leaves hi, and ticking en again appends it to give
  // hi, en. An empty list is sent as it is.
  it.each([
    ['unticking en and ticking hinglish', [['en', false], ['hinglish', true]], ['hi', 'hinglish']],
    ['unticking every language', [['en', false], ['hi', false]], []],
    ['re-ticking en puts it last', [['en', false], ['en', true]], ['hi', 'en']],
    ['ticking a chosen language again keeps its place', [['en', true]], ['en', 'hi']],
    ['unticking a language never chosen changes nothing', [['hinglish', false]], ['en', 'hi']],
  ] as const)('sends languages in chosen order: %s', async (_, toggles, sent) => {
    toggles.forEach(([code, on]) => cubit.toggleLanguage(code, on));
    tickAll();
    await cubit.submit('Kamala', null, null, 2023);
    expect((api.posts[0].body as Json).languages).toEqual(sent);
  });

  it('posts the whole body, a blank nickname and birth year as null', async () => {
    cubit.setRelation('Grandfather');
    tickAll();
    const args = submission({ name: ' Ram Prasad ', nickname: ' ', birthYear: '', deathYear: '2020' });
    const record = await cubit.submit(args.name, args.nickname, args.birthYear, args.deathYear);
    expect(api.posts).toEqual([
      {
        path: '/personas',
        body: {
          name: 'Ram Prasad',
          nickname: null,
          relation: 'Grandfather',
          birth_year: null,
          death_year: 2020,
          languages: ['en', 'hi'],
          declarations: { is_deceased: true, not_public_figure: true, is_close_family: true, accepts_terms: true },
        },
      },
    ]);
    expect(api.uploads).toEqual([]);
    expect(record.id).toBe('p9');
    expect(cubit.state.busy).toBe(false);
  });

  it('is busy while the request runs', async () => {
    const busy: boolean[] = [];
    // The subscriber hears changes only, not the state at the time of subscribing, so the list
    // starts with the true emitted before the request.
    cubit.subscribe((s) => busy.push(s.busy));
    await cubit.submit('Kamala', null, null, 2023);
    expect(busy).toEqual([true, false]);
  });

  // Nothing is ticked here, yet the request goes out: the cubit posts the declarations as they
  // stand and leaves the refusal to the service. `toThrow` with a string needs only part of the
  // message to match.
  it('a failed creation reaches the caller, clears busy and keeps the choices', async () => {
    api.createFails = new Error('Please confirm all four statements to continue.');
    cubit.setRelation('Aunt');
    await expect(cubit.submit('Kamala', null, null, 2023)).rejects.toThrow('Please confirm all four statements');
    expect(cubit.state).toMatchObject({ relation: 'Aunt', busy: false });
    expect(api.uploads).toEqual([]);
  });

  it('uploads a picked photo after creation under its name, with PUT, and returns the upload result', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff]);
    picker.willPick('amma.jpg', bytes);
    await cubit.pickPhoto();
    expect(picker.calls).toEqual([{ quality: 0.8 }]);
    expect(cubit.state).toMatchObject({ photo: bytes, photoName: 'amma.jpg' });
    const record = await cubit.submit('Kamala', null, null, 2023);
    // The id in the path comes from the creation answer, so the upload can't start before the post
    // has finished.
    expect(api.uploads).toEqual([{ path: '/personas/p9/photo', bytes, name: 'amma.jpg', put: true }]);
    expect(record).toEqual({ id: 'p9', photo_version: 1 });
  });

  it('names a photo without a name photo.jpg', async () => {
    picker.willPick(null, new Uint8Array([1]));
    await cubit.pickPhoto();
    await cubit.submit('Kamala', null, null, 2023);
    expect(api.uploads[0].name).toBe('photo.jpg');
  });

  it('an upload failure still returns the created persona and clears busy', async () => {
    api.uploadFails = new Error('The photo is too large.');
    picker.willPick('big.jpg', new Uint8Array([1]));
    await cubit.pickPhoto();
    const record = await cubit.submit('Kamala', null, null, 2023);
    // The name is only in the creation answer, so finding it proves that the record from `post`
    // came back after the upload threw.
    expect(record).toMatchObject({ id: 'p9', name: 'Kamala' });
    expect(cubit.state.busy).toBe(false);
  });

  it('a cancelled pick keeps the photo already chosen', async () => {
    const bytes = new Uint8Array([1]);
    // The picker's answers are queued: the first `pickPhoto` gets the image, the second the
    // cancel, which returns before any state is emitted.
    picker.willPick('a.png', bytes).willCancel();
    await cubit.pickPhoto();
    await cubit.pickPhoto();
    expect(cubit.state).toMatchObject({ photo: bytes, photoName: 'a.png' });
  });
});

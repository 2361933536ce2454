/*
 * Checks how `readPersona` turns a loosely typed record into a fixed identity: fallbacks for
 * missing or odd fields, and one kept reading per record object.
 */
import { readPersona } from '@/core/persona';

/**
 * The overrides are spread last, so a field given as undefined replaces the default instead of
 * leaving it.
 */
const record = (fields: Record<string, unknown> = {}) => ({ id: 'p1', name: 'Kamala Devi', relation: 'Mother', role: 'owner', ...fields });

describe('readPersona', () => {
  it.each([
    [{ nickname: 'Amma' }, 'Amma'],
    [{ nickname: null }, 'Kamala Devi'],
    [{ nickname: '' }, 'Kamala Devi'],
    [{ nickname: '   ' }, 'Kamala Devi'],
    [{}, 'Kamala Devi'],
    [{ name: undefined }, ''],
  ])('display name of %j', (fields, name) => {
    expect(readPersona(record(fields)).displayName).toBe(name);
  });

  it.each([
    ['owner', 'owner', false],
    ['contributor', 'contributor', true],
    // Anything that is not "contributor" is treated as the owner's view.
    ['something-else', 'owner', false],
    [undefined, 'owner', false],
  ])('role %s reads as %s', (role, want, contributor) => {
    const r = readPersona(record({ role }));
    expect(r.role).toBe(want);
    expect(r.contributor).toBe(contributor);
  });

  // Fractions are cut, not rounded, so 3.7 gives 3. Numeric text is not converted, and NaN counts
  // as no photo.
  it.each([
    [3, 3],
    [3.7, 3],
    [null, null],
    [undefined, null],
    ['3', null],
    [Number.NaN, null],
  ])('photo_version %p reads as %p', (version, want) => {
    expect(readPersona(record({ photo_version: version })).photoVersion).toBe(want);
  });

  it('reads the id as text, and a missing one as empty', () => {
    expect(readPersona(record({ id: 42 })).id).toBe('42');
    expect(readPersona(record({ id: undefined })).id).toBe('');
  });

  // Readings are kept by object identity: the same object returns the same reading, while a
  // changed copy is read afresh. Editing a record in place would keep the old name.
  it('gives a new record its own reading', () => {
    const before = record({ nickname: 'Amma' });
    const after = { ...before, nickname: 'Maa' };
    expect(readPersona(before)).toBe(readPersona(before));
    expect(readPersona(after).displayName).toBe('Maa');
  });
});

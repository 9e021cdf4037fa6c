import { afterEach, describe, expect, it } from 'vitest';
import { forgetSecret, forgetSecrets, redact, registerSecret } from '@/common/log';

describe('redact', () => {
  afterEach(() => forgetSecrets());

  it('follows the secrets as they are registered and forgotten between lines', () => {
    registerSecret('pässword');
    expect(redact('a pässword and p%C3%A4ssword')).toBe('a *** and ***');
    // Registered after lines were written: a longer secret holding the first goes whole.
    registerSecret('pässword-2');
    expect(redact('x pässword-2 y')).toBe('x *** y');
    forgetSecret('pässword-2');
    expect(redact('x pässword-2 y')).toBe('x ***-2 y');
    forgetSecrets();
    expect(redact('a pässword')).toBe('a pässword');
  });
});

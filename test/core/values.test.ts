// The shared readers of outside values: "present" and "set", the success or
// error of a backend reply, a refusal's text and the user id sent to the backend.
import { describe, expect, it } from 'vitest';
import { isPresent, isSet, refusalText, successText, userIdOf } from '../../app/main/core/values.js';

// The two readers part ways on false, 0 and NaN, which are present but not set; a lone blank and
// the text '0' pass both, as neither is trimmed nor read as a number.
describe('present and set', () => {
  it.each([
    [undefined, false, false],
    [null, false, false],
    ['', false, false],
    [false, true, false],
    [0, true, false],
    [Number.NaN, true, false],
    ['0', true, true],
    [' ', true, true],
    [1, true, true],
    [true, true, true],
    [{}, true, true],
  ])('%j: present %s, set %s', (value, present, set) => {
    expect([isPresent(value), isSet(value)]).toEqual([present, set]);
  });
});

describe('a backend reply', () => {
  it.each([
    ['success with the text', { success: true, answer: 'Yes.' }, { ok: true, text: 'Yes.' }],
    ['success without the text', { success: true, answer: '' }, { ok: false, error: 'failed' }],
    ['success as a text is no success', { success: 'true', answer: 'Yes.', detail: 'odd' }, { ok: false, error: 'odd' }],
    ['a failure naming its detail as JSON', { success: false, detail: { code: 7 } }, { ok: false, error: '{"code":7}' }],
    ['a body that is no record', 'Yes.', { ok: false, error: 'failed' }],
    ['no body', null, { ok: false, error: 'failed' }],
  ])('%s', (_name, body, want) => {
    // Success needs a literal true and a non-empty text. A detail that is no text is turned into
    // JSON, and without one the caller's fallback is the error.
    expect(successText(body, 'answer', 'failed')).toEqual(want);
  });

  it.each([
    [{ detail: 'Quota', message: 'm' }, 'Quota'],
    [{ detail: '', message: 'Busy' }, 'Busy'],
    [{}, 'server error: 503'],
    [null, 'server error: 503'],
  ])('a refusal %j reads %j', (body, want) => {
    // An empty detail falls through to the message, and a null body takes the fallback as an empty
    // record does.
    expect(refusalText(body, 'server error: 503')).toBe(want);
  });
});

describe('the user id sent to the backend', () => {
  it.each([
    [null, ''],
    [{ userId: 'u-1', email: 'a@b.test' }, 'u-1'],
    [{ userId: 42, email: 'a@b.test' }, '42'],
    [{ userId: '', email: 'a@b.test' }, 'a@b.test'],
    [{ userId: null }, ''],
  ])('%j: %j', (user, want) => {
    // A numeric id comes back as text, and an empty one gives way to the e-mail address. The cast
    // admits shapes the parameter type would refuse.
    expect(userIdOf(user as never)).toBe(want);
  });
});

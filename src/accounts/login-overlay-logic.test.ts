// Onboarding rules: the study-name cleaning and refusals, and what the name field starts with.
import { describe, expect, it } from 'vitest';
import { cleanStudyName, onboardingPrefill, onboardingRefusal } from './login-overlay-logic';

describe('study name', () => {
  // Columns are the raw name, the exam, the cleaned name and the refusal text. Lengths count after
  // cleaning: 15 + 3 blanks + 15 is 33 typed characters, collapses to 31 and is still one too
  // many.
  it.each([
    ['blanks inside and around collapse to one', '  ab   cd  ', 'SSC CGL', 'ab cd', null],
    ['a single letter with blanks around is too short', '  a  ', 'NEET', 'a', 'Please enter a study name (at least 2 characters).'],
    ['tabs and newlines count as blanks', 'ab\t\n cd', 'NEET', 'ab cd', null],
    ['exactly 30 characters pass', 'x'.repeat(30), 'Other', 'x'.repeat(30), null],
    ['31 characters after collapsing are refused', `${'x'.repeat(15)}   ${'y'.repeat(15)}`, 'Other', `${'x'.repeat(15)} ${'y'.repeat(15)}`, 'Study name must be 30 characters or fewer.'],
    ['no pill chosen', 'Zoya', '', 'Zoya', 'Please pick your Target Exam to continue.'],
    ['the name is checked before the pill', '', '', '', 'Please enter a study name (at least 2 characters).'],
    ['markup is just characters', '<b>Zoya</b>', 'Banking', '<b>Zoya</b>', null],
  ])('%s', (_why, raw, exam, cleaned, refusal) => {
    const name = cleanStudyName(raw);
    expect(name).toBe(cleaned);
    // A passing name yields null, and the fallback keeps it null rather than undefined, as `toBe`
    // needs.
    expect(onboardingRefusal(name, exam)?.text ?? null).toBe(refusal);
  });

  // A missing exam cannot be mended in the name field, so that refusal leaves the focus alone.
  it('moves the focus only for the name refusals', () => {
    expect(onboardingRefusal('a', 'NEET')?.focus).toBe(true);
    expect(onboardingRefusal('x'.repeat(31), 'NEET')?.focus).toBe(true);
    expect(onboardingRefusal('Zoya', '')?.focus).toBe(false);
  });
});

describe('onboarding prefill', () => {
  // Rows follow the order of precedence: prefill, account name, then a name built from the
  // address. The 40-character prefill is not cut here; `onboardingRefusal` would turn it down on
  // saving, as 40 exceeds 30.
  it.each([
    ['the prefill wins', '  Zoya K ', { uid: 'u', displayName: 'Acct', email: 'a.b@x.com' }, 'Zoya K'],
    ['then the account name', '', { uid: 'u', displayName: 'Acct', email: 'a.b@x.com' }, 'Acct'],
    ['then the e-mail', null, { uid: 'u', displayName: null, email: 'night.owl@x.com' }, 'Night Owl'],
    ['the default name leaves the field empty', 'Learner', { uid: 'u', email: 'x@y.com' }, ''],
    ['a derived default name too', null, { uid: 'u', email: 'x@y.com' }, ''],
    ['a long prefill is kept whole', 'n'.repeat(40), { uid: 'u' }, 'n'.repeat(40)],
  ])('%s', (_why, prefill, user, expected) => {
    expect(onboardingPrefill(prefill, user)).toBe(expected);
  });
});

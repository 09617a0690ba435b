// The create form's pure rules: the exam link record's fallbacks and the error text shown for a failed create.
import { describe, expect, it } from 'vitest';
import { checkForm, deployErrorText, examLinkRecord, examLinkUpdate } from './create-arena-logic';

describe('examLinkRecord', () => {
  it.each([
    ['general study without a catalogue record', 'OPT0001', null, 'x', { examName: 'General Study (No Specific Exam)', customExamName: '' }],
    ['a custom exam keeps its own name', 'OPT0002', null, 'Bar Council', { examName: 'Other / Exam Not Listed', customExamName: 'Bar Council' }],
    ['an unknown id has no name', 'ZZZ9', null, '', { examName: '', examCategory: '', examStream: '' }],
    ['a record gives its fields; a year it lacks stays empty', 'MED0001', { exam_name: 'NEET', category: 'Medical', stream_tags: 'PCB', variant_of: 'MED0000' }, '', { examName: 'NEET', examCategory: 'Medical', examStream: 'PCB', examVariantId: 'MED0000', examYear: '' }],
  ])('%s', (_why, id, exam, custom, expected) => {
    // toMatchObject looks only at the keys a row names, so the unknown-id row leaves examVariantId
    // and examYear unchecked. The id and the catalogue version are expected on each row, with or
    // without a catalogue record.
    expect(examLinkRecord(id, exam, custom)).toMatchObject({ examId: id, examCatalogVersion: 'provisional-268-v1', ...expected });
  });

  it('the update fills missing fields with empty text and the default version', () => {
    // toEqual also fails on an extra field. examMetadata holds the link just as it was passed, so
    // it has examId alone and none of the blanks filled in beside it.
    expect(examLinkUpdate({ examId: 'OPT0001' })).toEqual({
      examId: 'OPT0001', examName: '', examCategory: '', examStream: '', examVariantId: '', examYear: '', customExamName: '',
      examCatalogVersion: 'provisional-268-v1', examMetadata: { examId: 'OPT0001' },
    });
  });
});

describe('checkForm and the arena name', () => {
  // Each field except the name is valid, so a refusal can come only from the name rules, and a
  // pass means the whole form passed.
  const form = (name: string) => ({ name, examId: 'OPT0001', customName: '', slots: '4', privacy: 'public', passcode: '', cooldown: '10' });
  it.each([
    ['a right-to-left override is refused, cleaned for the field', '\u202EslwO thgiN', { ok: false, message: 'Invisible characters were removed from the name. Check it and save again.', focus: 'name', cleanedName: 'slwO thgiN' }],
    ['nothing but hidden characters is refused the same way', '\u200B\u200B', { ok: false, message: 'Invisible characters were removed from the name. Check it and save again.', focus: 'name', cleanedName: '' }],
    ['a plain name passes', ' Night Owls ', { ok: true, name: 'Night Owls' }],
  ])('%s', (_why, name, expected) => {
    // The second row cleans down to an empty name yet expects the hidden-character message, which
    // fixes the order of the first two checks. The third shows that outer spaces are trimmed
    // without a refusal.
    expect(checkForm(form(name))).toMatchObject(expected);
  });
});

describe('deployErrorText', () => {
  it.each([
    ['the callable status is dropped', new Error('Too many attempts. [429]'), 'Error deploying arena: Too many attempts.'],
    ['a bracket inside the text stays', new Error('Name [draft] taken'), 'Error deploying arena: Name [draft] taken'],
    ['an error without a message', new Error(''), 'Error deploying arena: Unknown error'],
    ['a thrown text', 'boom', 'Error deploying arena: Unknown error'],
  ])('%s', (_why, err, expected) => {
    // The status goes only where it ends the message: " [429]" is cut, while "[draft]" in the
    // middle stays. A thrown string is not read as a message, so 'boom' gives the unknown text.
    expect(deployErrorText(err)).toBe(expected);
  });
});

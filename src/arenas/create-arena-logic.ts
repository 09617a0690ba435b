// The create form's rules: reading the choices, validation in its order, the exam link record and the shown error.
import { HIDDEN_NAME_MESSAGE, cleanNameText, hasHiddenCharacters } from '../shell/name-text-logic';
import { isRecord } from '../shell/values-logic';
import { callableMessage } from './arena-api-logic';
import { CATALOG_VERSION } from '../accounts/exam-catalog-logic';
import { CUSTOM_EXAM_ID } from '../accounts/exam-picker-logic';

type Rec = Record<string, unknown>;

export const CREATE_TEXTS = {
  nameEmpty: 'Please enter a valid arena name to deploy.',
  nameLong: 'Arena name must be 30 characters or fewer.',
  examNone: 'Please select a target examination from the directory.',
  customEmpty: 'Please specify your examination name.',
  customLong: 'Custom examination name must be 60 characters or fewer.',
  passcode: 'Please enter an access password (min 4 characters) for private arenas.',
  noApi: 'Arena API service unavailable. Check network.',
  noId: 'Failed to deploy arena. Please try again.',
  linked: 'Examination metadata linked successfully!',
  retryFailed: 'Retry failed. Please check network and try again.',
  retry: 'Retry Saving Exam Link',
  retrying: 'Saving Exam Link...',
} as const;

export const partialText = (arenaId: string) => `Arena deployed (${arenaId}), but attaching examination link failed.`;

export type FormValues = { name: string; examId: string | null; customName: string; slots: string; privacy: string; passcode: string; cooldown: string };
export type Focus = 'name' | 'exam' | 'custom' | 'passcode' | null;
/**
 * Callers must test ok before reading the values. cleanedName comes only with the hidden-character
 * refusal and can be an empty string, so test it against undefined and not for truth.
 */
export type Checked =
  | { ok: true; name: string; examId: string; customName: string; slots: number; isPrivate: boolean; passcode: string; cooldown: number }
  | { ok: false; message: string; focus: Focus; cleanedName?: string };

const wholeOr10 = (raw: string): number => {
  // parseInt reads leading digits, so '4' gives 4 and an empty field gives NaN, which becomes 10.
  // The isFinite test keeps a real 0, the "Instant" cooldown, where a plain "or 10" would turn it
  // into ten minutes.
  const n = Number.parseInt(raw, 10);
  return Number.isFinite(n) ? n : 10;
};

/** The first failing rule in the form's order, or the values the create call takes. */
export function checkForm(v: FormValues): Checked {
  const name = cleanNameText(v.name).trim();
  // The raw text is tested, since the cleaned name has already lost what this looks for. It runs
  // before the empty check so that a name made only of hidden characters gets this message.
  if (hasHiddenCharacters(v.name)) return { ok: false, message: HIDDEN_NAME_MESSAGE, focus: 'name', cleanedName: name };
  if (!name) return { ok: false, message: CREATE_TEXTS.nameEmpty, focus: 'name' };
  // The limit applies after trimming: 30 letters with a space on each side pass, 31 do not. length
  // counts UTF-16 units, so most emoji use up two or more of the 30.
  if (name.length > 30) return { ok: false, message: CREATE_TEXTS.nameLong, focus: 'name' };
  if (!v.examId) return { ok: false, message: CREATE_TEXTS.examNone, focus: 'exam' };
  // Text left in the custom field from an earlier choice is dropped once another exam is selected.
  const customName = v.examId === CUSTOM_EXAM_ID ? v.customName.trim() : '';
  if (v.examId === CUSTOM_EXAM_ID) {
    if (!customName) return { ok: false, message: CREATE_TEXTS.customEmpty, focus: 'custom' };
    if (customName.length > 60) return { ok: false, message: CREATE_TEXTS.customLong, focus: 'custom' };
  }
  const isPrivate = v.privacy === 'private';
  const passcode = v.passcode.trim();
  // ' abc ' is five characters as typed but three after trimming, so it is refused; ' abcd ' just
  // passes.
  if (isPrivate && passcode.length < 4) return { ok: false, message: CREATE_TEXTS.passcode, focus: 'passcode' };
  return { ok: true, name, examId: v.examId, customName, slots: wholeOr10(v.slots), isPrivate, passcode, cooldown: wholeOr10(v.cooldown) };
}

export type ExamLink = {
  examId: string;
  examName: string;
  examCategory: string;
  examStream: string;
  examVariantId: string;
  examYear: string;
  customExamName: string;
  examCatalogVersion: string;
};

/**
 * Turns a loose catalogue value into a string: 2026 becomes '2026', ['PCB', 'Medical'] becomes
 * 'PCB|Medical', and null, undefined or an object becomes ''. No link field is then undefined, a
 * value the Realtime Database refuses to write.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : Array.isArray(v) ? v.join('|') : '');

export function examLinkRecord(examId: string, exam: Rec | null, customName: string): ExamLink {
  // This name is used when there is no catalogue record and also when the record's exam_name comes
  // out empty. Ids other than the two special ones fall back to an empty name.
  const fallback = examId === 'OPT0001' ? 'General Study (No Specific Exam)' : examId === CUSTOM_EXAM_ID ? 'Other / Exam Not Listed' : '';
  return {
    examId,
    examName: (exam && text(exam.exam_name)) || fallback,
    examCategory: exam ? text(exam.category) : '',
    examStream: exam ? text(exam.stream_tags) : '',
    examVariantId: exam ? text(exam.variant_of) : '',
    examYear: exam ? text(exam.examYear) : '',
    customExamName: examId === CUSTOM_EXAM_ID ? customName : '',
    examCatalogVersion: CATALOG_VERSION,
  };
}

/** The one update of the arena record: the seven fields, the version, and the whole record under examMetadata. */
export function examLinkUpdate(link: Rec): Rec {
  // Stricter than the conversion used for the record: only strings pass, so a numeric examYear
  // becomes '' here while examMetadata still carries the number. The link can come from an outside
  // caller through the published attemptSaveExamMetadata, so its fields are not taken for granted.
  const field = (k: string) => (typeof link[k] === 'string' ? link[k] : '');
  return {
    examId: field('examId'),
    examName: field('examName'),
    examCategory: field('examCategory'),
    examStream: field('examStream'),
    examVariantId: field('examVariantId'),
    examYear: field('examYear'),
    customExamName: field('customExamName'),
    examCatalogVersion: field('examCatalogVersion') || CATALOG_VERSION,
    examMetadata: { ...link },
  };
}

/** The server's message without the status the callable client adds, or "Unknown error". */
export function deployErrorText(err: unknown): string {
  // An empty message counts as none, so new Error('') ends in "Unknown error" and not in a bare
  // colon.
  const clean = callableMessage(err);
  return `Error deploying arena: ${clean || 'Unknown error'}`;
}

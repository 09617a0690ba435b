// Password-reset codes: mailed to the outbox as a link, checked and used once through the reset endpoint.
import { fail } from './auth-errors';
import { hashPassword } from './passwords';
import { checkPasswordStrength, digest, optionalString, readEmail, secretToken, type AuthServiceParts, type RequestMeta } from './sessions';

export const RESET_CODE_TTL_MS = 60 * 60 * 1000;

export function resetLink(origin: string, code: string, apiKey: string): string {
  const query = new URLSearchParams({ mode: 'resetPassword', oobCode: code, apiKey, lang: 'en' });
  return `${origin}/emulator/action?${query}`;
}

export function sendOobCode(parts: AuthServiceParts, body: Record<string, unknown>, meta: RequestMeta & { apiKey: string }) {
  const requestType = optionalString(body, 'requestType');
  if (requestType !== 'PASSWORD_RESET') fail('INVALID_REQ_TYPE');
  const email = readEmail(body);
  const now = parts.nowMs();
  if (parts.throttles.resetMail.isBlocked(email, now)) fail('RESET_PASSWORD_EXCEED_LIMIT');
  const account = parts.store.getByEmail(email);
  if (!account) fail('EMAIL_NOT_FOUND');
  if (account.disabled) fail('USER_DISABLED');
  if (!parts.throttles.resetMail.reserve(email, now)) fail('RESET_PASSWORD_EXCEED_LIMIT');
  parts.store.deleteExpiredOobCodes(now);
  const code = secretToken();
  parts.store.saveOobCode(digest(code), { uid: account.uid, email, kind: 'PASSWORD_RESET', createdAt: now, expiresAt: now + RESET_CODE_TTL_MS });
  parts.outbox.append({ to: email, kind: 'PASSWORD_RESET', link: resetLink(meta.origin, code, meta.apiKey), sentAt: now });
  return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
}

/** Without a new password it only checks the code (verifyPasswordResetCode); with one it sets it and spends the code. */
export async function resetPassword(parts: AuthServiceParts, body: Record<string, unknown>) {
  const code = optionalString(body, 'oobCode');
  if (!code) fail('MISSING_OOB_CODE');
  const row = code.length <= 512 ? parts.store.findOobCode(digest(code)) : null;
  if (!row || row.kind !== 'PASSWORD_RESET') fail('INVALID_OOB_CODE');
  if (row.expiresAt <= parts.nowMs()) fail('EXPIRED_OOB_CODE');
  const account = parts.store.getByUid(row.uid);
  if (!account) fail('INVALID_OOB_CODE');
  if (account.disabled) fail('USER_DISABLED');
  const newPassword = optionalString(body, 'newPassword');
  if (newPassword !== undefined) {
    checkPasswordStrength(newPassword);
    const hash = await hashPassword(newPassword);
    // A code can be raced by two tabs: only the first one that still finds it may set the password.
    if (!parts.store.findOobCode(digest(code))) fail('INVALID_OOB_CODE');
    parts.store.replacePassword(account.uid, hash, parts.nowMs());
    if (account.email) parts.throttles.address.clear(account.email);
  }
  return { kind: 'identitytoolkit#ResetPasswordResponse', email: row.email, requestType: 'PASSWORD_RESET' };
}

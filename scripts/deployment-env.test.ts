/*
 * Feeds each environment to both settings readers and compares the pair with one expected domain,
 * so changing the trimming, lower-casing or default in only one of them fails. The blank row needs
 * trimming before the fallback.
 */
import { describe, expect, it } from 'vitest';
import { authOptionsFromEnv } from '../backend/auth/auth-mount';
import { DEFAULT_EMAIL_DOMAIN } from '../src/accounts/auth-staging-logic';
import { deploymentFromEnv } from './deployment-env';

describe('the legacy account domain', () => {
  it.each([
    ['unset: the shared default', {}, DEFAULT_EMAIL_DOMAIN],
    ['blank: the shared default', { TAVRIN_LEGACY_EMAIL_DOMAIN: '   ' }, DEFAULT_EMAIL_DOMAIN],
    ['set: trimmed and lower-cased', { TAVRIN_LEGACY_EMAIL_DOMAIN: ' Old.Example.COM ' }, 'old.example.com'],
  ])('%s, the same for the page build and the backend', (_why, env, domain) => {
    expect([deploymentFromEnv(env).legacyEmailDomain, authOptionsFromEnv(env).legacyEmailDomain]).toEqual([domain, domain]);
  });
});

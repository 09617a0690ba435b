// Refusals of the authentication endpoints, carried by the identifiers from which the SDK derives its auth/... codes.
export class AuthApiError extends Error {
  constructor(
    readonly identifier: string,
    readonly detail?: string,
    readonly status = 400,
  ) {
    super(detail ? `${identifier} : ${detail}` : identifier);
  }
}

export function fail(identifier: string, detail?: string, status = 400): never {
  throw new AuthApiError(identifier, detail, status);
}

/** The error body of the hosted service: the SDK reads `error.message` as "IDENTIFIER" or "IDENTIFIER : detail". */
export function errorBody(err: AuthApiError): { error: { code: number; message: string; errors: { message: string; domain: string; reason: string }[] } } {
  const message = err.message;
  return { error: { code: err.status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } };
}

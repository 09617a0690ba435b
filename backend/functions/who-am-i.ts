// Test callable: answers the caller's uid as the registry saw it, and echoes a short text back.
import { defineCallable, refuse } from './registry';

export const whoAmI = defineCallable('whoAmI', {
  acceptNull: true,
  fields: ['echo'],
  parse: (data) => ({
    echo:
      data.echo === undefined
        ? null
        : typeof data.echo === 'string' && data.echo.length <= 200
          ? data.echo
          : refuse('invalid-argument', 'echo must be a text of at most 200 characters.'),
  }),
  run: ({ uid, token, now }, { echo }) => ({ uid, email: token.claims.email ?? null, echo, now }),
});

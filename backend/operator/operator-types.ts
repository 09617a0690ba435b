// The two halves of an operator command: the CLI's reading of its arguments and the backend's action.
import type { BackendContext } from '../server';

export class OperatorError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** Runs in the backend with server rights; its answer goes back to the CLI as JSON. */
export type OperatorAction = (ctx: BackendContext, args: Record<string, unknown>) => Promise<unknown> | unknown;

/** Turns the CLI's words into one request to an action. */
export type OperatorCommand = {
  usage: string;
  request(words: string[]): { action: string; args: Record<string, unknown> };
};

export function needWords(words: string[], count: number, usage: string): void {
  if (words.length !== count) throw new OperatorError(`Usage: ${usage}`);
}

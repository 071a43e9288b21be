/**
 * A refused argument, with the argument's name. Callers that show the refusal to the user take
 * `message` alone (it is the fixed user text), never `String(error)`.
 */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    message: string,
    readonly argumentName: string | null = null,
    readonly invalidValue: unknown = undefined,
  ) {
    super(message);
  }
}

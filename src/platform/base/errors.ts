/** A bad argument: `argumentName` names it and `invalidValue` holds what was given. */
export class InvalidArgumentError extends Error {
  constructor(
    message: string,
    readonly argumentName?: string,
    readonly invalidValue?: unknown,
  ) {
    super(
      argumentName === undefined
        ? message
        : `Invalid argument (${argumentName}): ${message}${invalidValue === undefined ? '' : `: ${String(invalidValue)}`}`,
    );
    this.name = 'InvalidArgumentError';
  }
}

/** An operation called in a state that does not allow it (closed, stopped, uninitialized). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Data of the wrong shape: a pulled operation, a payload, a stored value. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

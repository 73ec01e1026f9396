/** An operation called in a state that does not allow it (closed, stopped, unavailable). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

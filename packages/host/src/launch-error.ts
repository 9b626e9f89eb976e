/** A failure to start, told plainly: the start command prints its message and exits non-zero. */
export class LaunchError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LaunchError';
    this.code = code;
  }
}

/** A setting or an engine that keeps the server from starting; main prints its message as one line. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
}

import type { Monitoring } from '../platform/monitoring';

export type ErrorSink = (error: unknown) => void;

/** The framework's own error handler: the console, as a browser would report it. */
export const frameworkErrorHandler: ErrorSink = (error) => console.error(error);

/** Receives every error no handler caught: reports it, then hands it to the framework's handler. */
export class MyErrorHandler {
  constructor(
    private readonly monitoring: Monitoring,
    private readonly frameworkHandler: ErrorSink | null = null,
  ) {}

  handleError(error: unknown): void {
    try {
      this.monitoring.reportException(error);
    } finally {
      this.frameworkHandler?.(error);
    }
  }

  /** Takes the place of the default handling of uncaught errors and rejected promises. */
  install(target: Window = window): void {
    target.addEventListener('error', (event) => {
      event.preventDefault();
      this.handleError(event.error ?? event.message);
    });
    target.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      this.handleError(event.reason);
    });
  }
}

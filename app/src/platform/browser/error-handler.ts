import { ErrorHandler, Injectable } from '@angular/core';

export interface RecordedFailure {
  at: Date;
  name: string;
  message: string;
}

const KEEP = 50;
const MAX_MESSAGE = 200;

/**
 * Records uncaught failures and shows nothing to the customer. Only the failure's name and the
 * first line of its message are kept and logged, never the failure object itself (it may hold
 * a request or an answer).
 */
@Injectable()
export class AppErrorHandler extends ErrorHandler {
  private readonly failures: RecordedFailure[] = [];

  /** The last failures, oldest first. */
  get recorded(): readonly RecordedFailure[] {
    return this.failures;
  }

  override handleError(error: unknown): void {
    const failure = summarise(error);
    this.failures.push(failure);
    if (this.failures.length > KEEP) this.failures.splice(0, this.failures.length - KEEP);
    console.error(`[shop] ${failure.name}: ${failure.message}`);
  }
}

function summarise(error: unknown): RecordedFailure {
  // Angular and zone.js wrap promise rejections; report the reason they carry.
  const inner = (error as { rejection?: unknown } | null)?.rejection ?? error;
  let name = 'Error';
  let message: string;
  if (inner instanceof Error) {
    name = inner.name || 'Error';
    message = inner.message;
  } else if (typeof inner === 'string') {
    message = inner;
  } else {
    message = `non-error value (${inner === null ? 'null' : typeof inner})`;
  }
  const firstLine = (message.split('\n', 1)[0] ?? '').trim();
  return {
    at: new Date(),
    name,
    message: firstLine.length > MAX_MESSAGE ? firstLine.slice(0, MAX_MESSAGE) + '…' : firstLine,
  };
}

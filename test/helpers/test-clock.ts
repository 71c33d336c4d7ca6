import type { Clock } from '../../src/ipc/shared/clock';

/** A clock that stands still until a test moves it, in a zone of the test's choosing. */
export class TestClock implements Clock {
  private at: number;

  constructor(
    iso: string,
    private zone = 'UTC',
  ) {
    this.at = Date.parse(iso);
  }

  now(): Date {
    return new Date(this.at);
  }

  timeZone(): string {
    return this.zone;
  }

  set(iso: string): void {
    this.at = Date.parse(iso);
  }

  advance(ms: number): void {
    this.at += ms;
  }
}

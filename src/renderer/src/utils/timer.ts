// The day total in seconds and its display parts; every write of the timer carries all four.

export interface TimerParts {
  timer: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/** A day total in seconds with its display parts. */
export function splitTimer(total: number): TimerParts {
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total - 3600 * hours) / 60);
  return { timer: total, hours, minutes, seconds: total - 3600 * hours - 60 * minutes };
}

const twoDigits = (value: number) => (value < 10 ? `0${value}` : String(value));

/** "HH:MM:SS", each part with a leading "0" while below 10. */
export function timerText({ hours, minutes, seconds }: Pick<TimerParts, 'hours' | 'minutes' | 'seconds'>): string {
  return [hours, minutes, seconds].map(twoDigits).join(':');
}

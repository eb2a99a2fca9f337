/** Microseconds on a clock that never steps; only differences between readings mean anything. */
export type MonotonicClock = () => number;

// A TV box without a real-time clock steps its wall clock by years when it
// syncs; the uptime must not jump with it.
export const monotonicMicros: MonotonicClock = () => Number(process.hrtime.bigint() / 1000n);

export const NO_UPTIME_TEXT = 'غير متاح';

/** hh:mm:ss for a duration in microseconds; hours are not wrapped at 24 and take the digits they need. */
export function formatUptime(micros: number): string {
  const totalSeconds = Math.trunc(micros / 1_000_000);
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.trunc(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}`;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

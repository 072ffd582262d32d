/** The elapsed-time label of a running activity: "00h 05m 09s", whole days dropped. */
const pad = (n: number) => String(n).padStart(2, '0');

export function formatElapsedTime(elapsedMs: number): string {
  const total = Number.isFinite(elapsedMs) && elapsedMs > 0 ? Math.floor(elapsedMs / 1000) : 0;
  const hours = Math.floor(total / 3600) % 24;
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  return `${pad(hours)}h ${pad(minutes)}m ${pad(seconds)}s`;
}

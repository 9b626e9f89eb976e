// Stands in for the shared text builders while their owner's version is not merged: only the
// timestamp the company-owner screen uses, written as the screens write it (local time).
const two = (value: number): string => String(value).padStart(2, '0');

export function formatRegisterTimestamp(time: Date | undefined): string {
  if (time === undefined) return 'nicht bekannt';
  return (
    `${two(time.getDate())}.${two(time.getMonth() + 1)}.${String(time.getFullYear())} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}`
  );
}

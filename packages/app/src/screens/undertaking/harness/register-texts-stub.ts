// The harness's view of the shared text builders: everything as their owner wrote it, except
// that the timestamp falls back to a local rendering while the shared one is not built yet.
import { formatRegisterTimestamp as sharedTimestamp } from '../../../components/register-texts.js';

export * from '../../../components/register-texts.js';

const two = (value: number): string => String(value).padStart(2, '0');

export function formatRegisterTimestamp(time: Date | undefined): string {
  try {
    return sharedTimestamp(time);
  } catch {
    if (time === undefined) return 'nicht bekannt';
    return (
      `${two(time.getDate())}.${two(time.getMonth() + 1)}.${String(time.getFullYear())} ` +
      `${two(time.getHours())}:${two(time.getMinutes())}`
    );
  }
}

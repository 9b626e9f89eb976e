import type { RegisterOperationProgress } from '@zevovazoza/core';
import { OperationWaiting } from '../../components/operation-waiting.js';

/**
 * The running search's wait: its step, how long it has run, whether this device is asking the
 * portal itself, and "Abbrechen". Loaded when a search starts and kept off the first screen.
 */
export function SearchWaiting(props: {
  readonly progress: RegisterOperationProgress;
  readonly startedAt: Date;
  readonly onCancel: () => void;
}) {
  return (
    <div data-testid="search_waiting">
      <OperationWaiting
        progress={props.progress}
        startedAt={props.startedAt}
        onCancel={props.onCancel}
        cancelKey="search_cancel"
        cancelLabel="Suche abbrechen"
      />
    </div>
  );
}

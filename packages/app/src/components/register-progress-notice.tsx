// Placeholder: replaced by the progress and provenance components' owner.
import type { RegisterOperationProgress } from '@zevovazoza/core';

export interface RegisterProgressNoticeProps {
  readonly progress: RegisterOperationProgress | undefined;
  readonly startedAt: Date;
  readonly running: boolean;
  readonly endedAt?: Date | undefined;
}

export function RegisterProgressNotice(_props: RegisterProgressNoticeProps) {
  return null;
}

// Placeholder: replaced by the progress and provenance components' owner.
import type { RegisterDownload } from '@zevovazoza/core';

export interface DocumentProvenanceProps {
  readonly download: RegisterDownload;
  readonly immutable: boolean;
  readonly refreshState?: string | undefined;
}

export function DocumentProvenance(_props: DocumentProvenanceProps) {
  return null;
}

export interface CacheRefreshNoticeProps {
  readonly filedList: boolean;
  readonly refreshState: string | undefined;
  readonly stale: boolean;
}

export function CacheRefreshNotice(_props: CacheRefreshNoticeProps) {
  return null;
}

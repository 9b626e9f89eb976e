// Placeholder: replaced by the progress and provenance components' owner.
import type { RegisterDocumentDate, RegisterDownload } from '@zevovazoza/core';

export function formatRegisterTimestamp(_time: Date | undefined): string {
  throw new Error('not built yet');
}
export function registerRefreshMessage(_state: string | undefined, _stale: boolean): string {
  throw new Error('not built yet');
}
export function _filedListRefreshMessage(_state: string | undefined, _stale: boolean): string {
  throw new Error('not built yet');
}
export function registerDownloadProvenance(_download: RegisterDownload): string {
  throw new Error('not built yet');
}
export function registerWebsiteArchiveProvenance(_time: Date | undefined): string {
  throw new Error('not built yet');
}
export function registerAppSubmissionProvenance(_time: Date | undefined): string {
  throw new Error('not built yet');
}
export function registerWebsiteCdDateLabel(_date: RegisterDocumentDate): string {
  throw new Error('not built yet');
}
export function _bytes(_count: number): string {
  throw new Error('not built yet');
}

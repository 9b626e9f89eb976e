import type { DiagnosticResult } from '@zevovazoza/core';

/** The line about the diagnostic report, or undefined when there is nothing to say. */
export function diagnosticLine(
  result: DiagnosticResult | undefined,
): { readonly key: string; readonly text: string } | undefined {
  if (result === undefined) return undefined;
  if (result.status === 'accepted') {
    return {
      key: 'search_diagnostic_accepted',
      text: `Technische Meldung übermittelt · ID: ${result.reportId}`,
    };
  }
  if (result.suppressed) return undefined;
  return {
    key: 'search_diagnostic_unconfirmed',
    text: 'Übermittlung der technischen Meldung nicht bestätigt.',
  };
}

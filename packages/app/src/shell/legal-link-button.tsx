// Placeholder: replaced by the app shell's owner.
import type { ReactNode } from 'react';

export interface LegalLinkButtonProps {
  readonly url: string;
  readonly label: string;
  readonly icon: ReactNode;
  /** The system key, rendered as data-testid. */
  readonly linkKey: string;
}

export function LegalLinkButton(_props: LegalLinkButtonProps) {
  return null;
}

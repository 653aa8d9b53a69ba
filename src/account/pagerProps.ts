import type { ReactNode } from 'react';

export interface PagerProps {
  /** The pages, first to last; the pager starts on the first and does not loop. */
  pages: readonly ReactNode[];
  /** Told the index of the page that comes to rest. */
  onPageChange?(index: number): void;
  testID?: string;
}

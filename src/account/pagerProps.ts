import type { ReactNode } from 'react';

export interface PagerProps {
  /** The pages, first to last; the pager starts on the first and does not loop. */
  pages: readonly ReactNode[];
  /** The page asked for by a control outside the pager (the page dots, the keyboard). */
  page?: number;
  /** Told the index of the page that comes to rest. */
  onPageChange?(index: number): void;
  testID?: string;
}

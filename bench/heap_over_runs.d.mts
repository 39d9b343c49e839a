/*
 * Drives whole quiz runs in one page and reads the used heap in bytes after each of two batches;
 * the page must already show the start view, where each run begins and ends.
 */
import type { Page } from '@playwright/test';

export function heapOverRuns(
  page: Page,
  warmUp: number,
  measured: number,
): Promise<{ warm: number; after: number }>;

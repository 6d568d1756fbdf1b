import { MinePage } from '../mine/MinePage';
import { StatisticalPage } from '../statistical/StatisticalPage';
import { StudioPage } from '../studio/StudioPage';
import type { Screen } from '../ui/screen';

/** The three tab pages in bar order: statistics, workbench, mine. */
export function getPageLists(): readonly Screen[] {
  return [StatisticalPage, StudioPage, MinePage];
}

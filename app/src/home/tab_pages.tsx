import { MinePage } from '../mine/MinePage';
import type { Screen } from '../ui/screen';

// Stands in for a tab whose page comes later.
function EmptyTabPage() {
  return <div data-testid="empty-tab-page" style={{ flex: 1, background: '#F5F5F5' }} />;
}

/** The three tab pages in bar order: statistics, workbench, mine. */
export function getPageLists(): readonly Screen[] {
  return [EmptyTabPage, EmptyTabPage, MinePage];
}

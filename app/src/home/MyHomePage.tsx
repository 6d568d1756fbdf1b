import { h, sp, w } from '../ui/scale';
import { type ScreenProps, useScreenState } from '../ui/screen';
import { createHomeServices } from './home_services';
import { MyHomeState, TABS } from './MyHomeState';
import { getPageLists } from './tab_pages';

const SELECTED_LABEL_COLOR = '#2196F3';
const UNSELECTED_LABEL_COLOR = '#A9AEB9';

/** A tab image at 77 × 75 design units; the picture keeps its proportions inside that box. */
export function getTabImages(asset: string) {
  return <img src={asset} alt="" style={{ width: w(77), height: h(75), display: 'block', objectFit: 'contain' }} />;
}

export function MyHomePage({ context }: ScreenProps) {
  const state = useScreenState(() => new MyHomeState(context, createHomeServices()));
  const pages = getPageLists();

  return (
    <div style={styles.page} data-testid="home-page">
      {/* Only the bar changes pages: the area has no swipe. */}
      <div style={styles.pager}>
        {pages.map((Page, index) =>
          state.isPageBuilt(index) ? (
            <div
              // A new key builds the page anew; the same key keeps it with its state.
              key={`${TABS[index].label}-${state.pageBuildCount(index)}`}
              data-testid={`home-tab-page-${index}`}
              style={index === state.currentTab ? styles.tabPage : { ...styles.tabPage, ...styles.hiddenPage }}
              aria-hidden={index !== state.currentTab}
            >
              <Page context={context} />
            </div>
          ) : null,
        )}
      </div>
      <nav style={styles.bar} data-testid="home-bar">
        {TABS.map((tab, index) => {
          const selected = index === state.currentTab;
          return (
            <button
              key={tab.label}
              type="button"
              style={styles.item}
              data-testid={`home-tab-${index}`}
              aria-selected={selected}
              role="tab"
              onClick={() => state.onTap(index)}
            >
              {getTabImages(state.getTabIcon(index))}
              <span
                style={{
                  fontSize: sp(28),
                  color: selected ? SELECTED_LABEL_COLOR : UNSELECTED_LABEL_COLOR,
                  lineHeight: selected ? undefined : 1.5,
                }}
              >
                {tab.label}
              </span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

const styles = {
  page: { flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, background: '#F5F5F5' },
  pager: { flex: 1, position: 'relative', minHeight: 0, overflow: 'hidden', touchAction: 'pan-y' },
  tabPage: { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' },
  // Kept pages keep their size (web views, maps) but are not drawn.
  hiddenPage: { visibility: 'hidden', pointerEvents: 'none' },
  bar: {
    display: 'flex',
    background: '#FFFFFF',
    boxShadow: '0 -2px 20px rgba(0, 0, 0, 0.12)',
    position: 'relative',
    zIndex: 1,
    flexShrink: 0,
    paddingTop: h(12),
    paddingBottom: h(8),
  },
  item: {
    flex: '1 1 0',
    border: 'none',
    background: 'transparent',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: h(4),
    padding: 0,
    cursor: 'pointer',
  },
} as const;

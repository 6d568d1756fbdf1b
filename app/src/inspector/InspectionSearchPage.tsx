import { useRef } from 'react';
import type { MapMarkerEntity } from '../model/map_marker_entity';
import { httpUtils } from '../net/http_utils';
import { debugPrint } from '../platform/console';
import { platform } from '../platform/index';
import { R } from '../r';
import { h, sp, w } from '../ui/scale';
import { type ScreenProps, useScreenState } from '../ui/screen';
import { BaseAppBar } from '../widget/AppBarWidget';
import { EasyRefreshWidget } from '../widget/refresh';
import {
  getText,
  InspectionSearchState,
  rowLines,
  type SearchTab,
  TAB_COLOURS,
  TAB_GRID,
} from './InspectionSearchState';

export function InspectionSearchPage({ context }: ScreenProps) {
  const field = useRef<HTMLInputElement>(null);
  const state = useScreenState(
    () =>
      new InspectionSearchState({
        context,
        argument: context.arguments,
        http: httpUtils,
        mapUtils: platform().mapUtils,
      }),
  );
  state.unfocus = () => field.current?.blur();
  const colour = TAB_COLOURS[state.tab];
  const onGridTab = state.tab === TAB_GRID;

  const list = (
    <div data-testid="search-results">
      {state.shownList.map((record) => (
        <Row
          // Back-end ids are unique within a layer, not across layers.
          key={`${state.tab}-${record.layerCode ?? ''}-${record.markerId ?? ''}`}
          tab={state.tab}
          record={record}
          colour={colour}
          onTap={() => state.onRowTap(record).catch((error) => debugPrint('search row failed', error))}
        />
      ))}
    </div>
  );

  return (
    // A tap anywhere beside the field takes its focus away.
    <div
      style={styles.page}
      data-testid="inspection-search-page"
      onClick={(e) => {
        if (e.target !== field.current) field.current?.blur();
      }}
    >
      <BaseAppBar title={state.title} />
      <div style={styles.top}>
        <form
          style={styles.field}
          onSubmit={(e) => {
            e.preventDefault();
            field.current?.blur();
            state.submit(field.current?.value ?? '').catch((error) => debugPrint('search failed', error));
          }}
        >
          <img src={R.assetsImgSearch} alt="" style={styles.searchIcon} />
          <input
            ref={field}
            type="search"
            enterKeyHint="search"
            placeholder={state.hint}
            style={styles.input}
            data-testid="search-field"
          />
        </form>
        <div style={styles.tabs} role="tablist">
          {state.tabs.map((label, index) => {
            const selected = index === state.tab;
            return (
              <button
                key={label}
                type="button"
                role="tab"
                aria-selected={selected}
                data-testid={`search-tab-${index}`}
                style={
                  selected
                    ? {
                        ...styles.tab,
                        background: TAB_COLOURS[index],
                        color: '#FFFFFF',
                        borderColor: TAB_COLOURS[index],
                      }
                    : styles.tab
                }
                onClick={() => state.selectTab(index as SearchTab)}
              >
                {label}
              </button>
            );
          })}
        </div>
      </div>
      <div style={styles.body}>
        <div style={styles.count} data-testid="search-count">
          查询结果 共{state.shownList.length}条
        </div>
        <EasyRefreshWidget
          list={list}
          onRefresh={onGridTab ? state.onRefresh : undefined}
          onLoad={state.canLoadMore ? state.onLoad : undefined}
        />
      </div>
    </div>
  );
}

function Row({
  tab,
  record,
  colour,
  onTap,
}: {
  tab: SearchTab;
  record: MapMarkerEntity;
  colour: string;
  onTap: () => void;
}) {
  const [first, second] = rowLines(tab, record);
  return (
    <button type="button" style={styles.row} data-testid="search-row" onClick={onTap}>
      <span style={{ ...styles.letter, background: colour }}>{getText(tab, record.layerCode)}</span>
      <span style={styles.lines}>
        <span style={styles.first} data-testid="search-row-title">
          {first}
        </span>
        <span style={styles.second}>
          {tab !== TAB_GRID ? <img src={R.assetsImgSearchPosition} alt="" style={styles.positionIcon} /> : null}
          <span style={styles.secondText}>{second}</span>
        </span>
      </span>
      <img src={R.assetsImgRightArrow} alt="" style={styles.arrow} />
    </button>
  );
}

const styles = {
  page: { flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, background: '#F5F5F5' },
  top: {
    background: '#FFFFFF',
    padding: `${h(30)} ${w(40)} ${h(36)}`,
    display: 'flex',
    flexDirection: 'column',
    gap: h(30),
  },
  field: {
    display: 'flex',
    alignItems: 'center',
    gap: w(20),
    height: h(100),
    padding: `0 ${w(30)}`,
    borderRadius: h(50),
    background: '#F2F3F5',
    margin: 0,
  },
  searchIcon: { width: w(44), height: w(44), objectFit: 'contain' },
  input: {
    flex: 1,
    minWidth: 0,
    border: 'none',
    outline: 'none',
    background: 'transparent',
    fontSize: sp(38),
    color: '#262626',
  },
  tabs: { display: 'flex', gap: w(24) },
  tab: {
    flex: 1,
    height: h(84),
    borderRadius: h(12),
    border: '1px solid #E5E6EB',
    background: '#FFFFFF',
    color: '#8C8C8C',
    fontSize: sp(36),
    cursor: 'pointer',
  },
  body: { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' },
  count: { padding: `${h(24)} ${w(40)}`, color: '#8C8C8C', fontSize: sp(34) },
  row: {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: w(30),
    padding: `${h(30)} ${w(40)}`,
    background: '#FFFFFF',
    border: 'none',
    borderBottom: '1px solid #F0F0F0',
    cursor: 'pointer',
    textAlign: 'left',
    boxSizing: 'border-box',
  },
  letter: {
    width: w(80),
    height: w(80),
    flexShrink: 0,
    borderRadius: w(12),
    color: '#FFFFFF',
    fontSize: sp(38),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  lines: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: h(12) },
  first: {
    fontWeight: 700,
    fontSize: sp(40),
    color: '#262626',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  second: { display: 'flex', alignItems: 'center', gap: w(10), color: '#8C8C8C', fontSize: sp(34), minWidth: 0 },
  secondText: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  positionIcon: { width: w(30), height: w(30), objectFit: 'contain', flexShrink: 0 },
  arrow: { width: w(40), height: w(40), objectFit: 'contain', flexShrink: 0 },
} as const;

import { createElement, useState } from 'react';
import type { MenuListEntity } from '../model/menu_list_entity';
import { httpUtils } from '../net/http_utils';
import { debugPrint } from '../platform/console';
import { platform } from '../platform/index';
import { settings } from '../platform/settings';
import { R } from '../r';
import { appStore } from '../store/object_store';
import { showDialogRoute } from '../ui/dialog';
import type { ScreenContext } from '../ui/navigator';
import { h, sp, w } from '../ui/scale';
import { type ScreenProps, useScreenState } from '../ui/screen';
import { confirmDialogStyles } from '../widget/confirm_dialog_styles';
import { type StartChoice, StudioState } from './StudioState';

export const START_DIALOG = 'start_grid_inspection_dialog';

/** Asks a grid inspector who opens the problem registration whether to start a grid inspection. */
export function askStartGridInspection(context: ScreenContext): Promise<StartChoice> {
  const { result } = showDialogRoute<StartChoice>(
    (dialog) =>
      createElement(StartInspectionDialog, {
        onChoose: (choice: 'cancel' | 'open') => dialog.navigator.removeRoute(dialog.route, choice),
      }),
    { context, name: START_DIALOG, barrierDismissible: true },
  );
  return result;
}

function StartInspectionDialog({ onChoose }: { onChoose: (choice: 'cancel' | 'open') => void }) {
  return (
    <div style={confirmDialogStyles.dialog} data-testid="start-inspection-dialog">
      <div style={confirmDialogStyles.title}>提示</div>
      <div style={styles.dialogText}>是否开启网格巡查？</div>
      <div style={confirmDialogStyles.buttons}>
        <button
          type="button"
          style={confirmDialogStyles.button}
          data-testid="start-inspection-cancel"
          onClick={() => onChoose('cancel')}
        >
          取消
        </button>
        <button
          type="button"
          style={{ ...confirmDialogStyles.button, color: '#185AE8', borderLeft: '1px solid #EEEEEE' }}
          data-testid="start-inspection-open"
          onClick={() => onChoose('open')}
        >
          打开
        </button>
      </div>
    </div>
  );
}

export function StudioPage({ context }: ScreenProps) {
  const state = useScreenState(
    () =>
      new StudioState({
        context,
        http: httpUtils,
        lifecycle: platform().lifecycle,
        openStore: appStore,
        askStartGridInspection: () => askStartGridInspection(context),
      }),
  );

  return (
    <div style={styles.page} data-testid="studio-page">
      <div style={styles.top}>
        <div style={styles.heading}>工作台</div>
        <div style={styles.banner}>
          <span style={styles.product}>澄岚巡管服务平台</span>
        </div>
      </div>
      {state.groups.map((group, index) => (
        <div key={group.menuId ?? index} style={styles.card} data-testid="studio-card">
          {(group.children ?? []).map((menu, k) => (
            <Tile
              key={menu.menuId ?? k}
              menu={menu}
              count={state.getNum(menu.menuName)}
              onTap={() => state.onTileTap(menu).catch((error) => debugPrint('tile tap failed', error))}
            />
          ))}
        </div>
      ))}
    </div>
  );
}

function Tile({ menu, count, onTap }: { menu: MenuListEntity; count: number; onTap: () => void }) {
  const [broken, setBroken] = useState(false);
  const src = `${settings().fileBaseUrl}${menu.menuUrl ?? ''}`;
  return (
    <button type="button" style={styles.tile} data-testid="studio-tile" data-name={menu.menuName} onClick={onTap}>
      <div style={styles.iconBox}>
        {broken ? (
          <div style={styles.placeholder} data-testid="studio-icon-placeholder" />
        ) : (
          <img src={src} alt="" style={styles.icon} onError={() => setBroken(true)} />
        )}
        {count > 0 ? (
          <span style={styles.badge} data-testid="studio-badge">
            {count}
          </span>
        ) : (
          <span style={styles.noBadge} />
        )}
      </div>
      <span style={styles.tileName}>{menu.menuName}</span>
    </button>
  );
}

const BADGE = 48;

const styles = {
  page: { flex: 1, overflowY: 'auto', background: '#F5F5F5', minHeight: 0, paddingBottom: h(40) },
  top: {
    backgroundImage: `url(${R.assetsImgStudioBg})`,
    backgroundSize: '100% auto',
    backgroundRepeat: 'no-repeat',
    padding: `${h(110)} ${w(40)} ${h(20)}`,
  },
  heading: { color: '#FFFFFF', fontSize: sp(56), fontWeight: 700, marginBottom: h(40) },
  banner: {
    height: h(260),
    borderRadius: w(20),
    backgroundImage: `url(${R.assetsImgStudioBgSmall})`,
    backgroundSize: 'cover',
    backgroundPosition: 'center',
    display: 'flex',
    alignItems: 'center',
    paddingLeft: w(50),
  },
  product: { color: '#FFFFFF', fontSize: sp(50), fontWeight: 700, letterSpacing: 1 },
  card: {
    margin: `${h(30)} ${w(40)} 0`,
    padding: `${h(36)} ${w(10)} ${h(10)}`,
    background: '#FFFFFF',
    borderRadius: w(24),
    boxShadow: '0 4px 16px rgba(0, 0, 0, 0.08)',
    display: 'grid',
    gridTemplateColumns: 'repeat(5, 1fr)',
    rowGap: h(30),
  },
  tile: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: h(12),
    border: 'none',
    background: 'transparent',
    padding: 0,
    cursor: 'pointer',
    minWidth: 0,
  },
  iconBox: { position: 'relative', width: w(110), height: w(110), paddingTop: w(14), paddingRight: w(14) },
  icon: { width: w(100), height: w(100), objectFit: 'contain', display: 'block' },
  placeholder: { width: w(100), height: w(100), borderRadius: w(24), background: '#E8EAEE' },
  badge: {
    position: 'absolute',
    top: 0,
    right: 0,
    minWidth: w(BADGE),
    height: w(BADGE),
    padding: `0 ${w(8)}`,
    boxSizing: 'border-box',
    borderRadius: w(BADGE / 2),
    background: '#FFC53D',
    border: '2px solid #FFFFFF',
    color: '#5C3B00',
    fontSize: sp(28),
    fontWeight: 700,
    lineHeight: 1,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  noBadge: { position: 'absolute', top: 0, right: 0, width: w(BADGE), height: w(BADGE) },
  tileName: {
    color: '#333333',
    fontSize: sp(32),
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    maxWidth: '100%',
  },
  dialogText: { fontSize: sp(40), color: '#595959', textAlign: 'center', padding: `${h(40)} ${w(40)} ${h(50)}` },
} as const;

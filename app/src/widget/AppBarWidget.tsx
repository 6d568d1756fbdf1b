import { useContext } from 'react';
import { R } from '../r';
import { globalNavigatorKey } from '../ui/navigator';
import { h, sp, w } from '../ui/scale';
import { RouteContextValue } from '../ui/screen';

export interface HeaderTitleBarProps {
  title: string;
  /** Shows the back arrow (default true). */
  automaticallyImplyLeading?: boolean;
  /** Runs instead of going back when the arrow is pressed. */
  leftClickCallback?: () => void;
}

/** The title bar of every secondary screen: centred white title, optional back arrow. */
export function HeaderTitleBar({ title, automaticallyImplyLeading = true, leftClickCallback }: HeaderTitleBarProps) {
  const route = useContext(RouteContextValue);
  const back = () => {
    if (leftClickCallback) {
      leftClickCallback();
      return;
    }
    (route?.navigator ?? globalNavigatorKey.currentState)?.pop();
  };
  return (
    <header className="header-title-bar" data-testid="header-title-bar">
      <div className="header-title-bar-leading">
        {automaticallyImplyLeading ? (
          <button
            type="button"
            className="header-title-bar-back"
            data-testid="header-back"
            aria-label="返回"
            onClick={back}
            style={{ paddingLeft: w(38), paddingTop: h(51), paddingBottom: h(51) }}
          >
            <img src={R.assetsImgLeftArrow} alt="" width={24} height={24} />
          </button>
        ) : null}
      </div>
      <h1 className="header-title-bar-title" style={{ fontSize: sp(54) }}>
        {title}
      </h1>
      {/* The empty action keeps the title centred. */}
      <div className="header-title-bar-actions" />
    </header>
  );
}

/** The app bar slot of a page: one HeaderTitleBar, full width, 147 design units high. */
export function BaseAppBar(props: HeaderTitleBarProps) {
  return (
    <div className="base-app-bar" data-testid="base-app-bar" style={{ height: h(147) }}>
      <HeaderTitleBar {...props} />
    </div>
  );
}

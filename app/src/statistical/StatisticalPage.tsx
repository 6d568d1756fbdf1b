import { type ScreenProps, useScreenState } from '../ui/screen';
import { BaseAppBar } from '../widget/AppBarWidget';
import { WebViewWidget } from '../widget/WebViewWidget';
import { StatisticalState } from './StatisticalState';

/** The statistics tab: the web front end's statistics page with the session cookie. */
export function StatisticalPage({ context }: ScreenProps) {
  const state = useScreenState(() => new StatisticalState(context));
  return (
    <div style={styles.page} data-testid="statistical-page" data-reload-num={state.reloadNum}>
      <BaseAppBar title="统计" automaticallyImplyLeading={false} />
      {state.cookieSettled ? <WebViewWidget setup={state.webViewSetup()} /> : <div style={{ flex: 1 }} />}
    </div>
  );
}

const styles = {
  page: { flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, background: '#FFFFFF' },
} as const;
